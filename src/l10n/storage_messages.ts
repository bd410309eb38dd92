// What the app says when the browser will not hand it its on-device storage. These come from running in a
// browser (a second tab, storage switched off), so they live beside the message catalogue, not in it.

import { localeTable } from './locale_table.ts';

/**
 * The first two texts belong to a database that did not open, the last two to one running on the
 * slower store. All four are required, so a language that lacks one does not type-check.
 */
export interface StorageMessages {
  /** Another tab or window holds the database. */
  readonly inUseElsewhere: string;
  /** The database could not be opened for another reason. */
  readonly unavailable: string;
  /** The browser refuses the private file system: the data lives in its slower store (IndexedDB). */
  readonly slowStore: string;
  /** Writing to that store failed: the newest changes live only in this page's memory. */
  readonly slowStoreFailed: string;
}

/**
 * Keys are spelled like the catalogue's locale names, with an underscore in zh_TW. The tests
 * compare them with the supported locales, so a language is added or removed in both places
 * together.
 */
const messages = localeTable<StorageMessages>({
  // The app's name stays in Latin letters inside the Arabic sentence, because the test looks for
  // that exact spelling in every language.
  ar: () => ({
    inUseElsewhere: 'Lumivel مفتوح في علامة تبويب أو نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة.',
    unavailable: 'تعذّر فتح التخزين على هذا الجهاز. تحقّق من إعدادات المتصفح ثم أعد التحميل.',
    slowStore:
      'يحفظ هذا المتصفح بياناتك في مخزن أبطأ. صدّر نسخة احتياطية من حين لآخر: إذا أُغلق المتصفح فجأة فقد تضيع تغييرات الثانية الأخيرة.',
    slowStoreFailed: 'تعذّر حفظ آخر تغييراتك في هذا المتصفح. ستبقى ما دامت هذه الصفحة مفتوحة: صدّر نسخة احتياطية الآن.',
  }),
  // German addresses the user as du ("deine Daten", "Prüfe"). The register test has no German
  // pattern, so new wording has to keep this by hand.
  de: () => ({
    inUseElsewhere:
      'Lumivel ist schon in einem anderen Tab oder Fenster geöffnet. Schließe es und lade diese Seite neu.',
    unavailable: 'Der Speicher auf diesem Gerät ließ sich nicht öffnen. Prüfe die Browser-Einstellungen und lade neu.',
    slowStore:
      'Dieser Browser speichert deine Daten in einem langsameren Speicher. Exportiere ab und zu eine Sicherung: Wird der Browser abrupt beendet, können die Änderungen der letzten Sekunde fehlen.',
    slowStoreFailed:
      'Deine letzten Änderungen ließen sich in diesem Browser nicht speichern. Sie bleiben erhalten, solange diese Seite offen ist: Exportiere jetzt eine Sicherung.',
  }),
  // The tests measure the other languages against this entry: they need the same keys and may not
  // repeat any of its texts. The "last second" in slowStore is stated in all the translations, so
  // a change to that promise has to be made in each of them.
  en: () => ({
    inUseElsewhere: 'Lumivel is already open in another tab or window. Close it, then reload this page.',
    unavailable: "Your device's storage could not be opened. Check your browser settings, then reload.",
    slowStore:
      'This browser keeps your data in a slower store. Export a backup now and then: if the browser is closed abruptly, the changes of the last second can be lost.',
    slowStoreFailed:
      'Your latest changes could not be saved in this browser. They are kept while this page stays open: export a backup now.',
  }),
  // Spanish uses tú imperatives such as "Revisa" and "Exporta". "Ciérrala" is feminine because it
  // refers to the tab or window.
  es: () => ({
    inUseElsewhere: 'Lumivel ya está abierta en otra pestaña o ventana. Ciérrala y vuelve a cargar esta página.',
    unavailable: 'No se pudo abrir el almacenamiento del dispositivo. Revisa los ajustes del navegador y recarga.',
    slowStore:
      'Este navegador guarda tus datos en un almacén más lento. Exporta una copia de seguridad de vez en cuando: si el navegador se cierra de golpe, pueden perderse los cambios del último segundo.',
    slowStoreFailed:
      'No se pudieron guardar tus últimos cambios en este navegador. Se conservan mientras esta página siga abierta: exporta ahora una copia de seguridad.',
  }),
  // The imperatives are tu forms. "Fermez" in place of "Ferme" would match the "ez" rule of the
  // register test and fail it. The typographic apostrophes also let the single-quoted strings go
  // without escapes.
  fr: () => ({
    inUseElsewhere:
      'Lumivel est déjà ouverte dans un autre onglet ou une autre fenêtre. Ferme-la, puis recharge cette page.',
    unavailable: 'Le stockage de l’appareil n’a pas pu être ouvert. Vérifie les réglages du navigateur, puis recharge.',
    slowStore:
      'Ce navigateur conserve tes données dans un stockage plus lent. Exporte une sauvegarde de temps en temps : si le navigateur est fermé brutalement, les modifications de la dernière seconde peuvent être perdues.',
    slowStoreFailed:
      'Tes dernières modifications n’ont pas pu être enregistrées dans ce navigateur. Elles sont conservées tant que cette page reste ouverte : exporte une sauvegarde maintenant.',
  }),
  // Italian speaks in the tu form ("Chiudila", "Controlla", "Esporta"), and uses typographic
  // apostrophes as the French does.
  it: () => ({
    inUseElsewhere: 'Lumivel è già aperta in un’altra scheda o finestra. Chiudila e ricarica questa pagina.',
    unavailable: 'Impossibile aprire la memoria del dispositivo. Controlla le impostazioni del browser e ricarica.',
    slowStore:
      'Questo browser conserva i tuoi dati in una memoria più lenta. Esporta un backup ogni tanto: se il browser viene chiuso di colpo, le modifiche dell’ultimo secondo possono andare perse.',
    slowStoreFailed:
      'Non è stato possibile salvare le tue ultime modifiche in questo browser. Restano finché questa pagina è aperta: esporta subito un backup.',
  }),
  // The Japanese sentences use the polite style throughout, with requests ending in ください. The time
  // span is written with a digit, 1秒間.
  ja: () => ({
    inUseElsewhere:
      'Lumivel は別のタブまたはウィンドウで開かれています。そちらを閉じてから、このページを再読み込みしてください。',
    unavailable: 'この端末のストレージを開けませんでした。ブラウザの設定を確認してから再読み込みしてください。',
    slowStore:
      'このブラウザはデータを低速なストレージに保存します。ときどきバックアップを書き出してください。ブラウザが突然終了すると、直前の1秒間の変更が失われることがあります。',
    slowStoreFailed:
      '最新の変更をこのブラウザに保存できませんでした。このページを開いている間は保持されます。今すぐバックアップを書き出してください。',
  }),
  // The register test looks at the very end of each Korean text, where 니다 would fail. All four end
  // in 요, and the sentences before the last keep the same style.
  ko: () => ({
    inUseElsewhere: 'Lumivel이 다른 탭이나 창에서 이미 열려 있어요. 그 창을 닫은 뒤 이 페이지를 새로고침해 주세요.',
    unavailable: '기기 저장소를 열 수 없어요. 브라우저 설정을 확인한 뒤 새로고침해 주세요.',
    slowStore:
      '이 브라우저는 데이터를 더 느린 저장소에 보관해요. 가끔 백업을 내보내 주세요. 브라우저가 갑자기 닫히면 마지막 1초 동안의 변경이 사라질 수 있어요.',
    slowStoreFailed:
      '최근 변경 사항을 이 브라우저에 저장하지 못했어요. 이 페이지가 열려 있는 동안은 유지돼요. 지금 백업을 내보내 주세요.',
  }),
  // Portuguese uses the você forms ("Feche-a", "seus dados"), unlike the tú and tu of Spanish and
  // Italian.
  pt: () => ({
    inUseElsewhere: 'O Lumivel já está aberto em outra aba ou janela. Feche-a e recarregue esta página.',
    unavailable:
      'Não foi possível abrir o armazenamento do dispositivo. Verifique as configurações do navegador e recarregue.',
    slowStore:
      'Este navegador guarda seus dados em um armazenamento mais lento. Exporte um backup de vez em quando: se o navegador for fechado de repente, as alterações do último segundo podem se perder.',
    slowStoreFailed:
      'Não foi possível salvar suas últimas alterações neste navegador. Elas ficam guardadas enquanto esta página estiver aberta: exporte um backup agora.',
  }),
  // Russian uses ты imperatives: "Закрой" passes the register test, while "Закройте" would match
  // its "йте" ending. The same holds for "экспортируй" and "экспортируйте".
  ru: () => ({
    inUseElsewhere: 'Lumivel уже открыт в другой вкладке или окне. Закрой его и перезагрузи эту страницу.',
    unavailable: 'Не удалось открыть хранилище устройства. Проверь настройки браузера и перезагрузи страницу.',
    slowStore:
      'Этот браузер хранит твои данные в более медленном хранилище. Время от времени экспортируй резервную копию: если браузер закроется внезапно, изменения последней секунды могут пропасть.',
    slowStoreFailed:
      'Не удалось сохранить последние изменения в этом браузере. Они сохраняются, пока эта страница открыта: экспортируй резервную копию сейчас.',
  }),
  // Thai marks the break between sentences with a space, so the missing full stops are intended.
  th: () => ({
    inUseElsewhere: 'Lumivel เปิดอยู่ในแท็บหรือหน้าต่างอื่นแล้ว ปิดหน้านั้นก่อน แล้วโหลดหน้านี้ใหม่',
    unavailable: 'ไม่สามารถเปิดพื้นที่จัดเก็บในอุปกรณ์ได้ ตรวจสอบการตั้งค่าเบราว์เซอร์ แล้วโหลดใหม่',
    slowStore:
      'เบราว์เซอร์นี้เก็บข้อมูลของคุณไว้ในที่จัดเก็บที่ช้ากว่า ส่งออกข้อมูลสำรองเป็นระยะ หากเบราว์เซอร์ปิดกะทันหัน การเปลี่ยนแปลงในวินาทีสุดท้ายอาจหายไป',
    slowStoreFailed: 'ไม่สามารถบันทึกการเปลี่ยนแปลงล่าสุดในเบราว์เซอร์นี้ได้ ข้อมูลจะยังอยู่ตราบที่หน้านี้เปิดอยู่ โปรดส่งออกข้อมูลสำรองตอนนี้',
  }),
  // Vietnamese addresses the user as "bạn" and softens its requests with "Hãy".
  vi: () => ({
    inUseElsewhere: 'Lumivel đang mở ở một thẻ hoặc cửa sổ khác. Hãy đóng nó rồi tải lại trang này.',
    unavailable: 'Không thể mở bộ nhớ trên thiết bị. Hãy kiểm tra cài đặt trình duyệt rồi tải lại.',
    slowStore:
      'Trình duyệt này lưu dữ liệu của bạn trong một kho chậm hơn. Thỉnh thoảng hãy xuất bản sao lưu: nếu trình duyệt bị đóng đột ngột, các thay đổi trong giây cuối có thể bị mất.',
    slowStoreFailed:
      'Không thể lưu các thay đổi mới nhất của bạn trong trình duyệt này. Chúng vẫn còn khi trang này đang mở: hãy xuất bản sao lưu ngay.',
  }),
  // Simplified Chinese uses the familiar 你, not 您, with full-width punctuation.
  zh: () => ({
    inUseElsewhere: 'Lumivel 已在另一个标签页或窗口中打开。请先关闭它，再刷新本页。',
    unavailable: '无法打开设备上的存储空间。请检查浏览器设置后刷新。',
    slowStore: '此浏览器将你的数据保存在较慢的存储中。请不时导出备份：浏览器若被突然关闭，最后一秒内的更改可能会丢失。',
    slowStoreFailed: '你最近的更改未能保存到此浏览器中。在此页面保持打开期间它们仍会保留：请立即导出备份。',
  }),
  // Traditional Chinese has its own vocabulary as well as its own characters: 分頁 and 視窗 here stand
  // against 标签页 and 窗口 above. Converting the zh entry character by character would therefore not
  // give this text.
  zh_TW: () => ({
    inUseElsewhere: 'Lumivel 已在另一個分頁或視窗中開啟。請先關閉它，再重新整理本頁。',
    unavailable: '無法開啟裝置上的儲存空間。請檢查瀏覽器設定後重新整理。',
    slowStore:
      '此瀏覽器將你的資料保存在較慢的儲存空間中。請不時匯出備份：瀏覽器若被突然關閉，最後一秒內的變更可能會遺失。',
    slowStoreFailed: '你最近的變更未能儲存到此瀏覽器中。在此頁面保持開啟期間它們仍會保留：請立即匯出備份。',
  }),
});

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function storageMessages(localeName: string): StorageMessages {
  // The argument has to be spelled like a key of the table: "zh_TW" is one, the hyphenated "zh-TW"
  // is not.
  return messages.of(localeName);
}

/**
 * Exported so that the set of translated languages can be compared with the interface's without
 * reading any message.
 */
export const storageMessageLocales = messages.locales;
