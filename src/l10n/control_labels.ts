// Accessible names of icon-only controls that the message catalogue has no text for, in every interface
// language. Screen readers speak them; nothing draws them.

import { localeTable } from './locale_table.ts';

export interface ControlLabels {
  /** Leaves the screen for the one before it. */
  readonly back: string;
  /** Closes a dialog, sheet or full-screen view. */
  readonly close: string;
}

const labels = localeTable<ControlLabels>({
  ar: () => ({ back: 'رجوع', close: 'إغلاق' }),
  de: () => ({ back: 'Zurück', close: 'Schließen' }),
  en: () => ({ back: 'Back', close: 'Close' }),
  es: () => ({ back: 'Atrás', close: 'Cerrar' }),
  fr: () => ({ back: 'Retour', close: 'Fermer' }),
  it: () => ({ back: 'Indietro', close: 'Chiudi' }),
  ja: () => ({ back: '戻る', close: '閉じる' }),
  ko: () => ({ back: '뒤로', close: '닫기' }),
  pt: () => ({ back: 'Voltar', close: 'Fechar' }),
  ru: () => ({ back: 'Назад', close: 'Закрыть' }),
  th: () => ({ back: 'ย้อนกลับ', close: 'ปิด' }),
  vi: () => ({ back: 'Quay lại', close: 'Đóng' }),
  zh: () => ({ back: '返回', close: '关闭' }),
  zh_TW: () => ({ back: '返回', close: '關閉' }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function controlLabels(localeName: string): ControlLabels {
  return labels.of(localeName);
}

export const controlLabelLocales = labels.locales;
