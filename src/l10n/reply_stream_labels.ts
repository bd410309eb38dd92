// The texts of a reply that grows as it arrives: the button that stops it and the mark on one that broke off.
// The catalogue's fixed key list has neither, so they live beside it.

import { localeTable } from './locale_table.ts';

export interface ReplyStreamLabels {
  /** Accessible name of the button that ends a reply while it is arriving. */
  readonly stop: string;
  /** Shown under a reply whose connection broke before it was complete. */
  readonly cutOff: string;
}

const labels = localeTable<ReplyStreamLabels>({
  ar: () => ({ stop: 'إيقاف الرد', cutOff: 'انقطع الرد قبل اكتماله' }),
  de: () => ({ stop: 'Antwort stoppen', cutOff: 'Antwort wurde abgebrochen' }),
  en: () => ({ stop: 'Stop reply', cutOff: 'Reply cut off' }),
  es: () => ({ stop: 'Detener respuesta', cutOff: 'Respuesta interrumpida' }),
  fr: () => ({ stop: 'Arrêter la réponse', cutOff: 'Réponse interrompue' }),
  it: () => ({ stop: 'Interrompi risposta', cutOff: 'Risposta interrotta' }),
  ja: () => ({ stop: '返信を止める', cutOff: '返信が途中で切れました' }),
  ko: () => ({ stop: '답장 중지', cutOff: '답장이 중간에 끊겼어요' }),
  pt: () => ({ stop: 'Parar resposta', cutOff: 'Resposta interrompida' }),
  ru: () => ({ stop: 'Остановить ответ', cutOff: 'Ответ оборвался' }),
  th: () => ({ stop: 'หยุดการตอบ', cutOff: 'คำตอบถูกตัดกลางคัน' }),
  vi: () => ({ stop: 'Dừng trả lời', cutOff: 'Câu trả lời bị ngắt' }),
  zh: () => ({ stop: '停止回复', cutOff: '回复中断了' }),
  zh_TW: () => ({ stop: '停止回覆', cutOff: '回覆中斷了' }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function replyStreamLabels(localeName: string): ReplyStreamLabels {
  return labels.of(localeName);
}

export const REPLY_STREAM_LOCALES: readonly string[] = labels.locales;
