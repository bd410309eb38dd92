// What voice input says when something other than the microphone permission goes wrong: the catalogue's only
// voice failure text asks to allow the microphone, which is the wrong advice for a dead connection, a
// microphone that would not start or a hold that ran out of time. So these live beside the catalogue.

import { localeTable } from './locale_table.ts';

export interface VoiceMessages {
  /** The recording could not reach the transcription service, or it failed on its side. */
  readonly transcriptionFailed: string;
  /** The microphone or the recogniser did not start, for a reason other than a refused permission. */
  readonly startFailed: string;
  /** A hold ran into the longest recording; what was said is handled as on a release. */
  readonly holdLimitReached: string;
}

const messages = localeTable<VoiceMessages>({
  ar: () => ({
    transcriptionFailed: 'تعذّر تحويل رسالتك الصوتية إلى نص. تحقّق من اتصالك وحاول مرة أخرى.',
    startFailed: 'تعذّر تشغيل الميكروفون. حاول مرة أخرى.',
    holdLimitReached: 'توقّف التسجيل عند 90 ثانية.',
  }),
  de: () => ({
    transcriptionFailed:
      'Deine Sprachnachricht konnte nicht umgewandelt werden. Prüfe deine Verbindung und versuche es noch einmal.',
    startFailed: 'Das Mikrofon ließ sich nicht starten. Versuche es noch einmal.',
    holdLimitReached: 'Die Aufnahme wurde nach 90 Sekunden beendet.',
  }),
  en: () => ({
    transcriptionFailed: 'Your voice message could not be transcribed. Check your connection and try again.',
    startFailed: 'The microphone could not be started. Try again.',
    holdLimitReached: 'Recording stopped at 90 seconds.',
  }),
  es: () => ({
    transcriptionFailed: 'No se pudo transcribir tu mensaje de voz. Revisa tu conexión e inténtalo de nuevo.',
    startFailed: 'No se pudo iniciar el micrófono. Inténtalo de nuevo.',
    holdLimitReached: 'La grabación se detuvo a los 90 segundos.',
  }),
  fr: () => ({
    transcriptionFailed: "Ton message vocal n'a pas pu être transcrit. Vérifie ta connexion et réessaie.",
    startFailed: "Le micro n'a pas pu démarrer. Réessaie.",
    holdLimitReached: "L'enregistrement s'est arrêté à 90 secondes.",
  }),
  it: () => ({
    transcriptionFailed:
      'Non è stato possibile trascrivere il tuo messaggio vocale. Controlla la connessione e riprova.',
    startFailed: 'Non è stato possibile avviare il microfono. Riprova.',
    holdLimitReached: 'La registrazione si è fermata a 90 secondi.',
  }),
  ja: () => ({
    transcriptionFailed: 'ボイスメッセージを文字に変換できませんでした。接続を確認して、もう一度お試しください。',
    startFailed: 'マイクを起動できませんでした。もう一度お試しください。',
    holdLimitReached: '録音は90秒で停止しました。',
  }),
  ko: () => ({
    transcriptionFailed: '음성 메시지를 텍스트로 바꾸지 못했어요. 연결을 확인하고 다시 시도해 주세요.',
    startFailed: '마이크를 시작하지 못했어요. 다시 시도해 주세요.',
    holdLimitReached: '녹음이 90초에서 멈췄어요.',
  }),
  pt: () => ({
    transcriptionFailed: 'Não foi possível transcrever sua mensagem de voz. Verifique sua conexão e tente de novo.',
    startFailed: 'Não foi possível iniciar o microfone. Tente de novo.',
    holdLimitReached: 'A gravação parou aos 90 segundos.',
  }),
  ru: () => ({
    transcriptionFailed: 'Не удалось распознать голосовое сообщение. Проверь подключение и попробуй ещё раз.',
    startFailed: 'Не удалось включить микрофон. Попробуй ещё раз.',
    holdLimitReached: 'Запись остановлена на 90 секундах.',
  }),
  th: () => ({
    transcriptionFailed: 'แปลงข้อความเสียงเป็นข้อความไม่ได้ ตรวจสอบการเชื่อมต่อแล้วลองอีกครั้งนะ',
    startFailed: 'เปิดไมโครโฟนไม่ได้ ลองอีกครั้งนะ',
    holdLimitReached: 'หยุดบันทึกเสียงที่ 90 วินาทีแล้ว',
  }),
  vi: () => ({
    transcriptionFailed: 'Không thể chuyển tin nhắn thoại thành chữ. Hãy kiểm tra kết nối và thử lại nhé.',
    startFailed: 'Không thể bật micrô. Hãy thử lại nhé.',
    holdLimitReached: 'Đã dừng ghi âm ở 90 giây.',
  }),
  zh: () => ({
    transcriptionFailed: '语音消息未能转成文字，请检查网络后再试一次',
    startFailed: '麦克风未能启动，请再试一次',
    holdLimitReached: '录音已在 90 秒时停止',
  }),
  zh_TW: () => ({
    transcriptionFailed: '語音訊息未能轉成文字，請檢查網路後再試一次',
    startFailed: '麥克風未能啟動，請再試一次',
    holdLimitReached: '錄音已在 90 秒時停止',
  }),
});

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function voiceMessages(localeName: string): VoiceMessages {
  return messages.of(localeName);
}

export const voiceMessageLocales = messages.locales;
