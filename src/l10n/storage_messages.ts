// What the app says when the browser will not hand it its on-device storage. These come from running in a
// browser (a second tab, storage switched off), so they live beside the message catalogue, not in it.

export interface StorageMessages {
  /** Another tab or window holds the database. */
  readonly inUseElsewhere: string;
  /** The database could not be opened for another reason. */
  readonly unavailable: string;
}

const messages: Readonly<Record<string, StorageMessages>> = {
  ar: {
    inUseElsewhere: 'Lumivel مفتوح في علامة تبويب أو نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة.',
    unavailable: 'تعذّر فتح التخزين على هذا الجهاز. تحقّق من إعدادات المتصفح ثم أعد التحميل.',
  },
  de: {
    inUseElsewhere:
      'Lumivel ist schon in einem anderen Tab oder Fenster geöffnet. Schließe es und lade diese Seite neu.',
    unavailable: 'Der Speicher auf diesem Gerät ließ sich nicht öffnen. Prüfe die Browser-Einstellungen und lade neu.',
  },
  en: {
    inUseElsewhere: 'Lumivel is already open in another tab or window. Close it, then reload this page.',
    unavailable: "Your device's storage could not be opened. Check your browser settings, then reload.",
  },
  es: {
    inUseElsewhere: 'Lumivel ya está abierta en otra pestaña o ventana. Ciérrala y vuelve a cargar esta página.',
    unavailable: 'No se pudo abrir el almacenamiento del dispositivo. Revisa los ajustes del navegador y recarga.',
  },
  fr: {
    inUseElsewhere:
      'Lumivel est déjà ouverte dans un autre onglet ou une autre fenêtre. Ferme-la, puis recharge cette page.',
    unavailable: 'Le stockage de l’appareil n’a pas pu être ouvert. Vérifie les réglages du navigateur, puis recharge.',
  },
  it: {
    inUseElsewhere: 'Lumivel è già aperta in un’altra scheda o finestra. Chiudila e ricarica questa pagina.',
    unavailable: 'Impossibile aprire la memoria del dispositivo. Controlla le impostazioni del browser e ricarica.',
  },
  ja: {
    inUseElsewhere:
      'Lumivel は別のタブまたはウィンドウで開かれています。そちらを閉じてから、このページを再読み込みしてください。',
    unavailable: 'この端末のストレージを開けませんでした。ブラウザの設定を確認してから再読み込みしてください。',
  },
  ko: {
    inUseElsewhere: 'Lumivel이 다른 탭이나 창에서 이미 열려 있어요. 그 창을 닫은 뒤 이 페이지를 새로고침해 주세요.',
    unavailable: '기기 저장소를 열 수 없어요. 브라우저 설정을 확인한 뒤 새로고침해 주세요.',
  },
  pt: {
    inUseElsewhere: 'O Lumivel já está aberto em outra aba ou janela. Feche-a e recarregue esta página.',
    unavailable:
      'Não foi possível abrir o armazenamento do dispositivo. Verifique as configurações do navegador e recarregue.',
  },
  ru: {
    inUseElsewhere: 'Lumivel уже открыт в другой вкладке или окне. Закрой его и перезагрузи эту страницу.',
    unavailable: 'Не удалось открыть хранилище устройства. Проверь настройки браузера и перезагрузи страницу.',
  },
  th: {
    inUseElsewhere: 'Lumivel เปิดอยู่ในแท็บหรือหน้าต่างอื่นแล้ว ปิดหน้านั้นก่อน แล้วโหลดหน้านี้ใหม่',
    unavailable: 'ไม่สามารถเปิดพื้นที่จัดเก็บในอุปกรณ์ได้ ตรวจสอบการตั้งค่าเบราว์เซอร์ แล้วโหลดใหม่',
  },
  vi: {
    inUseElsewhere: 'Lumivel đang mở ở một thẻ hoặc cửa sổ khác. Hãy đóng nó rồi tải lại trang này.',
    unavailable: 'Không thể mở bộ nhớ trên thiết bị. Hãy kiểm tra cài đặt trình duyệt rồi tải lại.',
  },
  zh: {
    inUseElsewhere: 'Lumivel 已在另一个标签页或窗口中打开。请先关闭它，再刷新本页。',
    unavailable: '无法打开设备上的存储空间。请检查浏览器设置后刷新。',
  },
  zh_TW: {
    inUseElsewhere: 'Lumivel 已在另一個分頁或視窗中開啟。請先關閉它，再重新整理本頁。',
    unavailable: '無法開啟裝置上的儲存空間。請檢查瀏覽器設定後重新整理。',
  },
};

/** The messages in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function storageMessages(localeName: string): StorageMessages {
  return Object.hasOwn(messages, localeName) ? messages[localeName] : messages.en;
}

export const storageMessageLocales = Object.keys(messages);
