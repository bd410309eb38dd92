// Accessible names of the soul-match screens' icon buttons and progress, which the message catalogue has no keys
// for. `{n}` and `{name}` are filled in by the helpers below.

import { localeTable } from './locale_table.ts';

export interface SoulMatchMessages {
  /** "Delete {name}" */
  readonly deleteEntry: string;
  /** "Step {n} of 3" */
  readonly stepOf: string;
  readonly portrait: string;
}

const messages = localeTable<SoulMatchMessages>({
  ar: () => ({ deleteEntry: 'حذف {name}', stepOf: 'الخطوة {n} من 3', portrait: 'صورة بلا وجه' }),
  de: () => ({ deleteEntry: '{name} löschen', stepOf: 'Schritt {n} von 3', portrait: 'Porträt ohne Gesicht' }),
  en: () => ({ deleteEntry: 'Delete {name}', stepOf: 'Step {n} of 3', portrait: 'Faceless portrait' }),
  es: () => ({ deleteEntry: 'Eliminar a {name}', stepOf: 'Paso {n} de 3', portrait: 'Retrato sin rostro' }),
  fr: () => ({ deleteEntry: 'Supprimer {name}', stepOf: 'Étape {n} sur 3', portrait: 'Portrait sans visage' }),
  it: () => ({ deleteEntry: 'Elimina {name}', stepOf: 'Passo {n} di 3', portrait: 'Ritratto senza volto' }),
  ja: () => ({ deleteEntry: '{name}を削除', stepOf: 'ステップ {n}/3', portrait: '顔のないポートレート' }),
  ko: () => ({ deleteEntry: '{name} 삭제', stepOf: '3단계 중 {n}단계', portrait: '얼굴 없는 초상' }),
  pt: () => ({ deleteEntry: 'Excluir {name}', stepOf: 'Etapa {n} de 3', portrait: 'Retrato sem rosto' }),
  ru: () => ({ deleteEntry: 'Удалить: {name}', stepOf: 'Шаг {n} из 3', portrait: 'Портрет без лица' }),
  th: () => ({ deleteEntry: 'ลบ {name}', stepOf: 'ขั้นตอนที่ {n} จาก 3', portrait: 'ภาพไร้ใบหน้า' }),
  vi: () => ({ deleteEntry: 'Xóa {name}', stepOf: 'Bước {n}/3', portrait: 'Chân dung không mặt' }),
  zh: () => ({ deleteEntry: '删除{name}', stepOf: '第 {n} 步，共 3 步', portrait: '无脸头像' }),
  zh_TW: () => ({ deleteEntry: '刪除{name}', stepOf: '第 {n} 步，共 3 步', portrait: '無臉頭像' }),
}); // prettier-ignore

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function soulMatchMessages(localeName: string): SoulMatchMessages {
  return messages.of(localeName);
}

export const soulMatchMessageLocales = messages.locales;

export function fillName(text: string, name: string): string {
  return text.replace('{name}', name);
}

export function fillStep(text: string, n: number): string {
  return text.replace('{n}', String(n));
}

// Russian counts years in three forms (21 год, 22 года, 25 лет); one catalogue suffix cannot agree with all.
const russianYears: Readonly<Record<string, string>> = { one: ' год', few: ' года', many: ' лет', other: ' лет' };

/** Her age with the catalogue's `soulMatchAge` suffix, in the form the number takes in Russian. */
export function ageText(localeName: string, age: number, suffix: string): string {
  if (localeName !== 'ru') return `${age}${suffix}`;
  return `${age}${russianYears[new Intl.PluralRules('ru').select(age)]}`;
}

/**
 * Her intro quote joins three fragments with full stops; a fragment written to follow a comma starts in lower
 * case. On screen every sentence starts with a capital where the script has capitals.
 */
export function capitalizeSentences(text: string, localeName: string): string {
  const tag = localeName.replace('_', '-');
  return text.replace(
    /(^|[.!?]\s+)(\p{Ll})/gu,
    (_, before: string, letter: string) => before + letter.toLocaleUpperCase(tag),
  );
}
