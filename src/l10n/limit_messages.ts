// What the chat says when the gateway's spending limits turn a message away. The limits belong to the
// gateway, not to the app's own texts, so they live beside the message catalogue, not in it.

import { localeTable } from './locale_table.ts';

export interface LimitMessages {
  /** The client's rate is used up for now. */
  readonly tooManyMessages: string;
  /** A daily quota or the service's daily budget is used up. */
  readonly dailyLimitReached: string;
  /** The client's quota over a longer window ("{days}" days: the portraits' 30) is used up. */
  readonly periodLimitReached: string;
}

const messages = localeTable<LimitMessages>({
  ar: () => ({
    tooManyMessages: 'رسائل كثيرة جدًا، حاول مرة أخرى بعد دقيقة.',
    dailyLimitReached: 'وصلت الخدمة إلى حدّها اليومي.',
    periodLimitReached: 'لقد بلغت الحد المسموح به خلال {days} يومًا.',
  }),
  de: () => ({
    tooManyMessages: 'Zu viele Nachrichten, versuche es in einer Minute noch einmal.',
    dailyLimitReached: 'Der Dienst hat sein Tageslimit erreicht.',
    periodLimitReached: 'Du hast das Limit für {days} Tage erreicht.',
  }),
  en: () => ({
    tooManyMessages: 'Too many messages, try again in a minute.',
    dailyLimitReached: 'The service has reached its daily limit.',
    periodLimitReached: 'You have reached the limit for {days} days.',
  }),
  es: () => ({
    tooManyMessages: 'Demasiados mensajes, inténtalo de nuevo en un minuto.',
    dailyLimitReached: 'El servicio ha alcanzado su límite diario.',
    periodLimitReached: 'Has alcanzado el límite de {days} días.',
  }),
  fr: () => ({
    tooManyMessages: 'Trop de messages, réessaie dans une minute.',
    dailyLimitReached: 'Le service a atteint sa limite quotidienne.',
    periodLimitReached: 'Tu as atteint la limite sur {days} jours.',
  }),
  it: () => ({
    tooManyMessages: 'Troppi messaggi, riprova tra un minuto.',
    dailyLimitReached: 'Il servizio ha raggiunto il suo limite giornaliero.',
    periodLimitReached: 'Hai raggiunto il limite di {days} giorni.',
  }),
  ja: () => ({
    tooManyMessages: 'メッセージが多すぎます。1分後にもう一度お試しください。',
    dailyLimitReached: 'サービスが本日の上限に達しました。',
    periodLimitReached: '{days}日間の上限に達しました。',
  }),
  ko: () => ({
    tooManyMessages: '메시지가 너무 많아요. 1분 후에 다시 시도해 주세요.',
    dailyLimitReached: '서비스가 오늘의 한도에 도달했어요.',
    periodLimitReached: '{days}일 한도에 도달했어요.',
  }),
  pt: () => ({
    tooManyMessages: 'Mensagens demais, tente de novo daqui a um minuto.',
    dailyLimitReached: 'O serviço atingiu o limite diário.',
    periodLimitReached: 'Você atingiu o limite de {days} dias.',
  }),
  ru: () => ({
    tooManyMessages: 'Слишком много сообщений, попробуй ещё раз через минуту.',
    dailyLimitReached: 'Сервис исчерпал дневной лимит.',
    periodLimitReached: 'Лимит на {days} дней исчерпан.',
  }),
  th: () => ({
    tooManyMessages: 'ส่งข้อความมากเกินไป ลองใหม่อีกครั้งในอีกหนึ่งนาที',
    dailyLimitReached: 'บริการถึงขีดจำกัดรายวันแล้ว',
    periodLimitReached: 'คุณถึงขีดจำกัดสำหรับ {days} วันแล้ว',
  }),
  vi: () => ({
    tooManyMessages: 'Quá nhiều tin nhắn, hãy thử lại sau một phút.',
    dailyLimitReached: 'Dịch vụ đã đạt giới hạn trong ngày.',
    periodLimitReached: 'Bạn đã đạt giới hạn trong {days} ngày.',
  }),
  zh: () => ({
    tooManyMessages: '消息太多了，请一分钟后再试。',
    dailyLimitReached: '服务已达到今日上限。',
    periodLimitReached: '你已达到{days}天内的上限。',
  }),
  zh_TW: () => ({
    tooManyMessages: '訊息太多了，請一分鐘後再試。',
    dailyLimitReached: '服務已達到今日上限。',
    periodLimitReached: '你已達到{days}天內的上限。',
  }),
});

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function limitMessages(localeName: string): LimitMessages {
  return messages.of(localeName);
}

export const limitMessageLocales = messages.locales;
