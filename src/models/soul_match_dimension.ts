// The three story dimensions a soul-match character is composed from. The member order is part of the stored
// format: a saved character keeps each dimension as the member's index.
import type { AppLocalizations, PlainKey } from '../l10n/app_localizations.ts';

export const SoulIdentity = {
  values: [
    'footMasseur',
    'streamer',
    'student',
    'divorcedWoman',
    'nurse',
    'shopOwner',
    'ktvHostess',
    'adultShopClerk',
    'mortuaryMakeupArtist',
    'surrogateMother',
    'fallenHeiress',
    'illegitimateDaughter',
    'exConvict',
    'firedTeacher',
  ],
} as const;
export type SoulIdentity = (typeof SoulIdentity.values)[number];

export const SoulRelationship = {
  values: [
    'marriedToOldMan',
    'divorced',
    'husbandInPrison',
    'husbandMissing',
    'singleThreeYears',
    'cheatedAndLeftWithNothing',
    'pregnantAndAbandoned',
    'formerMistress',
    'boyfriendDied',
    'escapedDomesticViolence',
    'affairWithMarriedMan',
    'engagementBrokenOff',
  ],
} as const;
export type SoulRelationship = (typeof SoulRelationship.values)[number];

export const SoulDrama = {
  values: [
    'familyMisunderstanding',
    'debtEscape',
    'friendBetrayal',
    'singerDream',
    'secretChild',
    'escapingSecret',
    'abortion',
    'sexualAssault',
    'hiddenIllness',
    'witnessedCrime',
    'forbiddenLove',
    'soldBody',
    'letSomeoneGo',
    'estrangedFamily',
    'plasticSurgery',
    'suicidalPast',
  ],
} as const;
export type SoulDrama = (typeof SoulDrama.values)[number];

/** The four catalogue texts of one member, in one interface language. */
export interface DimensionData {
  readonly display: string;
  readonly story: string;
  readonly trait: string;
  readonly introFragment: string;
}

export type SoulDimension = 'Identity' | 'Relationship' | 'Drama';

function capitalised(member: string): string {
  return member.charAt(0).toUpperCase() + member.slice(1);
}

function dataOf(dimension: SoulDimension, member: string, l10n: AppLocalizations): DimensionData {
  const prefix = `soulMatch${dimension}${capitalised(member)}`;
  const text = (suffix: string) => l10n[`${prefix}${suffix}` as PlainKey];
  return Object.freeze({
    display: text('Display'),
    story: text('Story'),
    trait: text('Trait'),
    introFragment: text('IntroFragment'),
  });
}

/** Built afresh on every call, so the texts always follow the catalogue handed in. */
export const SoulMatchData = {
  identityData: (identity: SoulIdentity, localizations: AppLocalizations): DimensionData =>
    dataOf('Identity', identity, localizations),
  relationshipData: (relationship: SoulRelationship, localizations: AppLocalizations): DimensionData =>
    dataOf('Relationship', relationship, localizations),
  dramaData: (drama: SoulDrama, localizations: AppLocalizations): DimensionData =>
    dataOf('Drama', drama, localizations),
} as const;
