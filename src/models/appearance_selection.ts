// The four appearance choices of a created companion, as stored in her profile. Members are listed in declaration
// order; the stored form is the member name. Each member has a catalogue label and a fragment of the image prompt.
import type { PlainKey } from '../l10n/app_localizations.ts';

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

export const faceTypeLabels: Readonly<Record<FaceType, PlainKey>> = {
  charming: 'createFlowFaceCharming',
  pure: 'createFlowFacePure',
  cute: 'createFlowFaceCute',
  intellectual: 'createFlowFaceIntellectual',
  cold: 'createFlowFaceCold',
};
export const bodyTypeLabels: Readonly<Record<BodyType, PlainKey>> = {
  petite: 'createFlowBodyPetite',
  longLegs: 'createFlowBodyLongLegs',
  curvy: 'createFlowBodyCurvy',
};
export const ageFeelingLabels: Readonly<Record<AgeFeeling, PlainKey>> = {
  teen: 'createFlowAgeTeen',
  youth: 'createFlowAgeYouth',
  mature: 'createFlowAgeMature',
};
export const ethnicStyleLabels: Readonly<Record<EthnicStyle, PlainKey>> = {
  asian: 'createFlowEthnicAsian',
  western: 'createFlowEthnicWestern',
};

// The image services are prompted in Chinese, whatever the interface language.
const facePrompt: Readonly<Record<FaceType, string>> = {
  charming: '性感美女',
  pure: '清纯美女',
  cute: '可爱美女',
  intellectual: '知性美女',
  cold: '冷艳美女',
};
const bodyPrompt: Readonly<Record<BodyType, string>> = {
  petite: '身材娇小',
  longLegs: '大长腿',
  curvy: '性感身材',
};
const agePrompt: Readonly<Record<AgeFeeling, string>> = {
  teen: '甜美感',
  youth: '青春活力',
  mature: '轻熟气质',
};
// Every prompt opens with an adult anchor, so that no image model draws a minor from "sweet" or "youthful"; the
// western prompt has no age choice and takes the middle one.
const adultAnchor: Readonly<Record<AgeFeeling, string>> = {
  teen: '成年女性，23岁',
  youth: '成年女性，25岁',
  mature: '成年女性，30岁',
};
const WESTERN_PROMPT = '欧美白人';
const ASIAN_PROMPT_TAIL = ['高清照片', '精致五官', '真实感'];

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

  /** The image prompt, pieces joined by the full-width comma after the adult anchor; the western style uses only the body. */
  get combinedImagePrompt(): string {
    const pieces =
      this.ethnicStyle === EthnicStyle.western
        ? [adultAnchor.youth, WESTERN_PROMPT, bodyPrompt[this.bodyType]]
        : [
            adultAnchor[this.ageFeeling],
            facePrompt[this.faceType],
            bodyPrompt[this.bodyType],
            agePrompt[this.ageFeeling],
            ...ASIAN_PROMPT_TAIL,
          ];
    return pieces.join('，');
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
