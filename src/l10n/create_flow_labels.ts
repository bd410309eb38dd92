// Accessible names of the creation screens that the message catalogue has no key for (icon-only buttons,
// progress bars, the portrait), in every interface language.

import { localeTable } from './locale_table.ts';

/**
 * Texts with arguments are functions so that each language can order them freely; all fields are
 * required in every language.
 */
export interface CreateFlowLabels {
  /** The two-step indicator at the top. */
  readonly stepProgress: (step: number, total: number) => string;
  /** The waiting view's progress bar. */
  readonly portraitProgress: string;
  /** Her generated or chosen portrait on the result card. */
  readonly portrait: (name: string) => string;
}

/**
 * The keys must equal the supported interface languages, which the test checks. Arguments go into
 * the text unchanged, so an empty name would leave only the words around it.
 */
const labels = localeTable<CreateFlowLabels>({
  ar: () => ({
    stepProgress: (step, total) => `الخطوة ${step} من ${total}`,
    portraitProgress: 'تقدّم رسم صورتها',
    portrait: (name) => `صورة ${name}`,
  }),
  de: () => ({
    // The step is inserted as given and counting from one is up to the caller: (1, 2) gives
    // "Schritt 1 von 2", and 0 would read "Schritt 0".
    stepProgress: (step, total) => `Schritt ${step} von ${total}`,
    portraitProgress: 'Fortschritt ihres Porträts',
    portrait: (name) => `Porträt von ${name}`,
  }),
  en: () => ({
    stepProgress: (step, total) => `Step ${step} of ${total}`,
    portraitProgress: 'Portrait progress',
    portrait: (name) => `Portrait of ${name}`,
  }),
  es: () => ({
    stepProgress: (step, total) => `Paso ${step} de ${total}`,
    portraitProgress: 'Progreso de su retrato',
    portrait: (name) => `Retrato de ${name}`,
  }),
  fr: () => ({
    stepProgress: (step, total) => `Étape ${step} sur ${total}`,
    portraitProgress: 'Progression de son portrait',
    portrait: (name) => `Portrait de ${name}`,
  }),
  it: () => ({
    stepProgress: (step, total) => `Passo ${step} di ${total}`,
    portraitProgress: 'Avanzamento del suo ritratto',
    portrait: (name) => `Ritratto di ${name}`,
  }),
  ja: () => ({
    // A slash stands for "of": (1, 2) gives "ステップ 1/2".
    stepProgress: (step, total) => `ステップ ${step}/${total}`,
    portraitProgress: 'ポートレートの進み具合',
    // The name comes first, followed by the possessive particle: "Miaのポートレート".
    portrait: (name) => `${name}のポートレート`,
  }),
  ko: () => ({
    // The total precedes the step here, so swapping the two placeholders to match the other
    // languages would reverse the meaning.
    stepProgress: (step, total) => `${total}단계 중 ${step}단계`,
    portraitProgress: '초상화 진행률',
    portrait: (name) => `${name}의 초상화`,
  }),
  pt: () => ({
    stepProgress: (step, total) => `Passo ${step} de ${total}`,
    portraitProgress: 'Progresso do retrato dela',
    portrait: (name) => `Retrato de ${name}`,
  }),
  ru: () => ({
    stepProgress: (step, total) => `Шаг ${step} из ${total}`,
    portraitProgress: 'Готовность портрета',
    // The colon keeps the name in its base form; "portrait of" would require the genitive, which
    // cannot be derived by simple insertion.
    portrait: (name) => `Портрет: ${name}`,
  }),
  th: () => ({
    stepProgress: (step, total) => `ขั้นตอนที่ ${step} จาก ${total}`,
    portraitProgress: 'ความคืบหน้าของภาพเหมือน',
    portrait: (name) => `ภาพเหมือนของ ${name}`,
  }),
  vi: () => ({
    stepProgress: (step, total) => `Bước ${step}/${total}`,
    portraitProgress: 'Tiến độ chân dung',
    portrait: (name) => `Chân dung của ${name}`,
  }),
  zh: () => ({
    // Names the step first and then the total: (1, 2) gives "第 1 步，共 2 步".
    stepProgress: (step, total) => `第 ${step} 步，共 ${total} 步`,
    portraitProgress: '形象生成进度',
    portrait: (name) => `${name}的形象`,
  }),
  zh_TW: () => ({
    stepProgress: (step, total) => `第 ${step} 步，共 ${total} 步`,
    portraitProgress: '形象生成進度',
    portrait: (name) => `${name}的形象`,
  }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function createFlowLabels(localeName: string): CreateFlowLabels {
  return labels.of(localeName);
}

/**
 * Read by the test to find a language that is absent or surplus.
 */
export const createFlowLabelLocales = labels.locales;
