// Accessible names of the chat screen's icon-only controls and voice bubbles, and the browser's way to allow
// the microphone again. The catalogue has no texts for these, so they live beside it, in every language.

import { localeTable } from './locale_table.ts';

/**
 * Every field is required, so a language that lacks one fails to compile. Fixed names are plain
 * strings; the two that carry a duration are functions, which lets each language place the number
 * where its grammar wants it.
 */
export interface ChatControlLabels {
  /**
   * May equal the English word: French, Italian, Portuguese and Vietnamese all use "Menu".
   */
  readonly menu: string;
  /** The conversation area, a log of the messages shown. */
  readonly conversation: string;
  /**
   * Must differ from the other control names of its language, since the button has no visible text
   * to tell it apart.
   */
  readonly send: string;
  /** The input-mode button in text mode. */
  readonly switchToVoice: string;
  /** The input-mode button in voice mode. */
  readonly switchToKeyboard: string;
  /**
   * The number is inserted as passed, without rounding or formatting: 7 gives "Voice message, 7
   * s", while 7.4 would give "7.4 s".
   */
  readonly voiceMessage: (seconds: number) => string;
  /**
   * Repeats the finished bubble's wording and adds the state at the end, so the two are told apart
   * by ear: 7 gives "Voice message, 7 s, being transcribed".
   */
  readonly voiceMessagePending: (seconds: number) => string;
  /** Where a browser keeps the microphone permission of a site. */
  readonly allowMicrophoneHelp: string;
}

/**
 * Each language is a function that returns its record, so the record is built when the function is
 * called. The keys are catalogue names, with an underscore in "zh_TW", and must match the
 * supported interface languages exactly; the test compares both lists.
 */
const labels = localeTable<ChatControlLabels>({
  ar: () => ({
    menu: 'القائمة',
    conversation: 'المحادثة',
    send: 'إرسال',
    switchToVoice: 'التبديل إلى الإدخال الصوتي',
    switchToKeyboard: 'التبديل إلى لوحة المفاتيح',
    // Uses the Arabic comma and an abbreviated unit, so the wording need not change with the
    // number; the digits stay Western.
    voiceMessage: (s) => `رسالة صوتية، ${s} ث`,
    voiceMessagePending: (s) => `رسالة صوتية، ${s} ث، جارٍ التحويل إلى نص`,
    allowMicrophoneHelp: 'اضغط على رمز القفل بجوار عنوان الموقع، واسمح بالميكروفون، ثم حاول مجددًا.',
  }),
  de: () => ({
    menu: 'Menü',
    conversation: 'Unterhaltung',
    send: 'Senden',
    switchToVoice: 'Zur Spracheingabe wechseln',
    switchToKeyboard: 'Zur Tastatur wechseln',
    // The unit symbol is the same for one and for many, which spares a plural form: 1 gives
    // "Sprachnachricht, 1 s".
    voiceMessage: (s) => `Sprachnachricht, ${s} s`,
    voiceMessagePending: (s) => `Sprachnachricht, ${s} s, wird umgewandelt`,
    allowMicrophoneHelp: 'Tippe auf das Schloss neben der Adresse, erlaube das Mikrofon und versuche es erneut.',
  }),
  // Also the text shown for a name without a table entry, so a change here reaches more than
  // English users.
  en: () => ({
    menu: 'Menu',
    conversation: 'Conversation',
    send: 'Send',
    switchToVoice: 'Switch to voice input',
    switchToKeyboard: 'Switch to keyboard',
    voiceMessage: (s) => `Voice message, ${s} s`,
    voiceMessagePending: (s) => `Voice message, ${s} s, being transcribed`,
    allowMicrophoneHelp: 'Tap the lock icon next to the address, allow the microphone, then try again.',
  }),
  es: () => ({
    menu: 'Menú',
    conversation: 'Conversación',
    send: 'Enviar',
    switchToVoice: 'Cambiar a entrada de voz',
    switchToKeyboard: 'Cambiar al teclado',
    voiceMessage: (s) => `Mensaje de voz, ${s} s`,
    voiceMessagePending: (s) => `Mensaje de voz, ${s} s, transcribiendo`,
    allowMicrophoneHelp: 'Toca el candado junto a la dirección, permite el micrófono y vuelve a intentarlo.',
  }),
  // "Menu" and "Conversation" match English because they are the French words, not because a
  // translation is absent.
  fr: () => ({
    menu: 'Menu',
    conversation: 'Conversation',
    send: 'Envoyer',
    switchToVoice: 'Passer à la saisie vocale',
    switchToKeyboard: 'Passer au clavier',
    voiceMessage: (s) => `Message vocal, ${s} s`,
    voiceMessagePending: (s) => `Message vocal, ${s} s, transcription en cours`,
    allowMicrophoneHelp: 'Touche le cadenas à côté de l’adresse, autorise le micro, puis réessaie.',
  }),
  it: () => ({
    menu: 'Menu',
    conversation: 'Conversazione',
    send: 'Invia',
    switchToVoice: 'Passa all’input vocale',
    switchToKeyboard: 'Passa alla tastiera',
    voiceMessage: (s) => `Messaggio vocale, ${s} s`,
    voiceMessagePending: (s) => `Messaggio vocale, ${s} s, trascrizione in corso`,
    allowMicrophoneHelp: 'Tocca il lucchetto accanto all’indirizzo, consenti il microfono e riprova.',
  }),
  ja: () => ({
    menu: 'メニュー',
    conversation: '会話',
    send: '送信',
    switchToVoice: '音声入力に切り替え',
    switchToKeyboard: 'キーボードに切り替え',
    // The counter follows the number without a space: 7 gives "音声メッセージ、7秒".
    voiceMessage: (s) => `音声メッセージ、${s}秒`,
    voiceMessagePending: (s) => `音声メッセージ、${s}秒、文字起こし中`,
    allowMicrophoneHelp: 'アドレスの横の鍵アイコンをタップしてマイクを許可し、もう一度お試しください。',
  }),
  ko: () => ({
    menu: '메뉴',
    conversation: '대화',
    send: '보내기',
    switchToVoice: '음성 입력으로 전환',
    switchToKeyboard: '키보드로 전환',
    // As in Japanese, the unit is attached directly to the number: 7 gives "음성 메시지, 7초".
    voiceMessage: (s) => `음성 메시지, ${s}초`,
    voiceMessagePending: (s) => `음성 메시지, ${s}초, 변환 중`,
    allowMicrophoneHelp: '주소 옆 자물쇠 아이콘을 눌러 마이크를 허용한 뒤 다시 시도해 주세요.',
  }),
  pt: () => ({
    menu: 'Menu',
    conversation: 'Conversa',
    send: 'Enviar',
    switchToVoice: 'Mudar para entrada de voz',
    switchToKeyboard: 'Mudar para o teclado',
    voiceMessage: (s) => `Mensagem de voz, ${s} s`,
    voiceMessagePending: (s) => `Mensagem de voz, ${s} s, transcrevendo`,
    allowMicrophoneHelp: 'Toque no cadeado ao lado do endereço, permita o microfone e tente novamente.',
  }),
  ru: () => ({
    menu: 'Меню',
    conversation: 'Переписка',
    send: 'Отправить',
    switchToVoice: 'Перейти к голосовому вводу',
    switchToKeyboard: 'Перейти к клавиатуре',
    // The abbreviated unit is a Cyrillic letter and avoids the three forms the full Russian word
    // takes after 1, 2 and 5.
    voiceMessage: (s) => `Голосовое сообщение, ${s} с`,
    voiceMessagePending: (s) => `Голосовое сообщение, ${s} с, распознаётся`,
    allowMicrophoneHelp: 'Нажми на значок замка рядом с адресом, разреши микрофон и попробуй снова.',
  }),
  th: () => ({
    menu: 'เมนู',
    conversation: 'บทสนทนา',
    send: 'ส่ง',
    switchToVoice: 'สลับเป็นการป้อนด้วยเสียง',
    switchToKeyboard: 'สลับเป็นแป้นพิมพ์',
    // Thai separates the parts with spaces instead of commas, in the pending text as well.
    voiceMessage: (s) => `ข้อความเสียง ${s} วินาที`,
    voiceMessagePending: (s) => `ข้อความเสียง ${s} วินาที กำลังถอดความ`,
    allowMicrophoneHelp: 'แตะไอคอนแม่กุญแจข้างที่อยู่เว็บ อนุญาตไมโครโฟน แล้วลองอีกครั้ง',
  }),
  vi: () => ({
    menu: 'Menu',
    conversation: 'Cuộc trò chuyện',
    send: 'Gửi',
    switchToVoice: 'Chuyển sang nhập bằng giọng nói',
    switchToKeyboard: 'Chuyển sang bàn phím',
    // The full word for seconds can stand here because Vietnamese nouns do not change with number.
    voiceMessage: (s) => `Tin nhắn thoại, ${s} giây`,
    voiceMessagePending: (s) => `Tin nhắn thoại, ${s} giây, đang chuyển thành chữ`,
    allowMicrophoneHelp: 'Chạm vào biểu tượng ổ khóa cạnh địa chỉ, cho phép micrô rồi thử lại.',
  }),
  zh: () => ({
    menu: '菜单',
    conversation: '对话',
    send: '发送',
    switchToVoice: '切换到语音输入',
    switchToKeyboard: '切换到键盘',
    // The full-width comma takes no space after it, but the number keeps one on each side of it:
    // "语音消息，7 秒".
    voiceMessage: (s) => `语音消息，${s} 秒`,
    voiceMessagePending: (s) => `语音消息，${s} 秒，正在转写`,
    allowMicrophoneHelp: '点按网址旁的锁形图标，允许使用麦克风，然后重试。',
  }),
  // Traditional Chinese has its own complete record, and some words differ beyond the script, such
  // as "傳送" against "发送" for sending.
  zh_TW: () => ({
    menu: '選單',
    conversation: '對話',
    send: '傳送',
    switchToVoice: '切換到語音輸入',
    switchToKeyboard: '切換到鍵盤',
    voiceMessage: (s) => `語音訊息，${s} 秒`,
    voiceMessagePending: (s) => `語音訊息，${s} 秒，正在轉寫`,
    allowMicrophoneHelp: '點按網址旁的鎖頭圖示，允許使用麥克風，然後再試一次。',
  }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function chatControlLabels(localeName: string): ChatControlLabels {
  // Returns the whole record, so a caller reads texts and calls the duration functions from one
  // lookup.
  return labels.of(localeName);
}

/**
 * Exposes the table's languages so the test can compare them with the supported ones.
 */
export const chatControlLabelLocales = labels.locales;
