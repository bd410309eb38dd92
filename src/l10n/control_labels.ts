// Accessible names of icon-only controls that the message catalogue has no text for, in every interface
// language. Screen readers speak them; nothing draws them.

export interface ControlLabels {
  /** Closes a dialog, sheet or full-screen view. */
  readonly close: string;
}

const labels: Readonly<Record<string, ControlLabels>> = {
  ar: { close: 'إغلاق' },
  de: { close: 'Schließen' },
  en: { close: 'Close' },
  es: { close: 'Cerrar' },
  fr: { close: 'Fermer' },
  it: { close: 'Chiudi' },
  ja: { close: '閉じる' },
  ko: { close: '닫기' },
  pt: { close: 'Fechar' },
  ru: { close: 'Закрыть' },
  th: { close: 'ปิด' },
  vi: { close: 'Đóng' },
  zh: { close: '关闭' },
  zh_TW: { close: '關閉' },
};

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function controlLabels(localeName: string): ControlLabels {
  return Object.hasOwn(labels, localeName) ? labels[localeName] : labels.en;
}

export const controlLabelLocales = Object.keys(labels);
