// What the creation flow's failure dialog says when a limit, not a fault, stopped her portrait: then trying
// again cannot help, and only the suggested portrait is offered. The catalogue has no key for these.

import { localeTable } from './locale_table.ts';

export interface PortraitLimitMessages {
  /** The device's own 50 portraits of the 30-day cycle are used up. */
  readonly monthly: string;
  /** Too many portraits in a short time. */
  readonly rate: string;
  /** The service's quota or budget is used up. */
  readonly quota: string;
}

const messages = localeTable<PortraitLimitMessages>({
  ar: () => ({
    monthly: 'استخدمت كل الصور المتاحة لهذا الشهر.',
    rate: 'صور كثيرة جدًا في وقت قصير، حاول مرة أخرى لاحقًا.',
    quota: 'وصلت خدمة الصور إلى حدّها في الوقت الحالي.',
  }),
  de: () => ({
    monthly: 'Du hast alle Porträts dieses Monats verbraucht.',
    rate: 'Zu viele Porträts in kurzer Zeit, versuche es später noch einmal.',
    quota: 'Der Porträtdienst hat sein Limit vorerst erreicht.',
  }),
  en: () => ({
    monthly: "You've used all of this month's portraits.",
    rate: 'Too many portraits in a short time, try again later.',
    quota: 'The portrait service has reached its limit for now.',
  }),
  es: () => ({
    monthly: 'Has usado todos los retratos de este mes.',
    rate: 'Demasiados retratos en poco tiempo, inténtalo más tarde.',
    quota: 'El servicio de retratos ha alcanzado su límite por ahora.',
  }),
  fr: () => ({
    monthly: 'Vous avez utilisé tous les portraits de ce mois-ci.',
    rate: 'Trop de portraits en peu de temps, réessayez plus tard.',
    quota: 'Le service de portraits a atteint sa limite pour le moment.',
  }),
  it: () => ({
    monthly: 'Hai usato tutti i ritratti di questo mese.',
    rate: 'Troppi ritratti in poco tempo, riprova più tardi.',
    quota: 'Il servizio dei ritratti ha raggiunto il suo limite per ora.',
  }),
  ja: () => ({
    monthly: '今月のポートレートをすべて使い切りました。',
    rate: '短時間にポートレートが多すぎます。しばらくしてからお試しください。',
    quota: 'ポートレートサービスは現在上限に達しています。',
  }),
  ko: () => ({
    monthly: '이번 달 초상화를 모두 사용했어요.',
    rate: '짧은 시간에 초상화가 너무 많아요. 나중에 다시 시도해 주세요.',
    quota: '초상화 서비스가 지금은 한도에 도달했어요.',
  }),
  pt: () => ({
    monthly: 'Você usou todos os retratos deste mês.',
    rate: 'Retratos demais em pouco tempo, tente de novo mais tarde.',
    quota: 'O serviço de retratos atingiu o limite por enquanto.',
  }),
  ru: () => ({
    monthly: 'Вы использовали все портреты этого месяца.',
    rate: 'Слишком много портретов за короткое время, попробуйте позже.',
    quota: 'Сервис портретов пока исчерпал свой лимит.',
  }),
  th: () => ({
    monthly: 'คุณใช้ภาพพอร์ตเทรตของเดือนนี้ครบแล้ว',
    rate: 'สร้างภาพพอร์ตเทรตมากเกินไปในเวลาสั้น ๆ ลองใหม่ภายหลัง',
    quota: 'บริการภาพพอร์ตเทรตถึงขีดจำกัดแล้วในขณะนี้',
  }),
  vi: () => ({
    monthly: 'Bạn đã dùng hết ảnh chân dung của tháng này.',
    rate: 'Quá nhiều ảnh chân dung trong thời gian ngắn, hãy thử lại sau.',
    quota: 'Dịch vụ ảnh chân dung hiện đã đạt giới hạn.',
  }),
  zh: () => ({
    monthly: '本月的形象生成次数已用完。',
    rate: '短时间内生成次数过多，请稍后再试。',
    quota: '形象生成服务暂时已达上限。',
  }),
  zh_TW: () => ({
    monthly: '本月的形象生成次數已用完。',
    rate: '短時間內生成次數過多，請稍後再試。',
    quota: '形象生成服務暫時已達上限。',
  }),
});

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function portraitLimitMessages(localeName: string): PortraitLimitMessages {
  return messages.of(localeName);
}

export const portraitLimitMessageLocales = messages.locales;
