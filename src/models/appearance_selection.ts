// The four appearance choices of a created companion, as stored in her profile. Members are listed in declaration
// order; the stored form is the member name.

export const FaceType = {
  charming: 'charming',
  pure: 'pure',
  cute: 'cute',
  intellectual: 'intellectual',
  cold: 'cold',
} as const;
export type FaceType = (typeof FaceType)[keyof typeof FaceType];

export const BodyType = {
  petite: 'petite',
  longLegs: 'longLegs',
  curvy: 'curvy',
} as const;
export type BodyType = (typeof BodyType)[keyof typeof BodyType];

export const AgeFeeling = {
  teen: 'teen',
  youth: 'youth',
  mature: 'mature',
} as const;
export type AgeFeeling = (typeof AgeFeeling)[keyof typeof AgeFeeling];

export const EthnicStyle = {
  asian: 'asian',
  western: 'western',
} as const;
export type EthnicStyle = (typeof EthnicStyle)[keyof typeof EthnicStyle];

export const faceTypeValues: readonly FaceType[] = Object.values(FaceType);
export const bodyTypeValues: readonly BodyType[] = Object.values(BodyType);
export const ageFeelingValues: readonly AgeFeeling[] = Object.values(AgeFeeling);
export const ethnicStyleValues: readonly EthnicStyle[] = Object.values(EthnicStyle);

export interface AppearanceSelectionJson {
  faceType: FaceType;
  bodyType: BodyType;
  ageFeeling: AgeFeeling;
  ethnicStyle: EthnicStyle;
}

function memberOr<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

export class AppearanceSelection {
  readonly faceType: FaceType;
  readonly bodyType: BodyType;
  readonly ageFeeling: AgeFeeling;
  readonly ethnicStyle: EthnicStyle;

  constructor(fields: AppearanceSelectionJson) {
    this.faceType = fields.faceType;
    this.bodyType = fields.bodyType;
    this.ageFeeling = fields.ageFeeling;
    this.ethnicStyle = fields.ethnicStyle;
  }

  toJson(): AppearanceSelectionJson {
    return {
      faceType: this.faceType,
      bodyType: this.bodyType,
      ageFeeling: this.ageFeeling,
      ethnicStyle: this.ethnicStyle,
    };
  }

  /** Never fails: a missing, unknown or non-string value takes that choice's default. */
  static fromJson(json: Readonly<Record<string, unknown>>): AppearanceSelection {
    return new AppearanceSelection({
      faceType: memberOr(faceTypeValues, json.faceType, FaceType.pure),
      bodyType: memberOr(bodyTypeValues, json.bodyType, BodyType.petite),
      ageFeeling: memberOr(ageFeelingValues, json.ageFeeling, AgeFeeling.youth),
      ethnicStyle: memberOr(ethnicStyleValues, json.ethnicStyle, EthnicStyle.asian),
    });
  }
}
