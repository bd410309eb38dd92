// Accessible names of the Profile screen's icon-only controls and marks, which the catalogue has no keys for.

import { localeTable } from './locale_table.ts';

export interface ProfileLabels {
  /** The "+" in the title bar. */
  readonly createCompanion: string;
  /** The refresh icon of the relationship card. */
  readonly refreshRelationships: string;
  /** Added to an entry that leaves the app for a web page. */
  readonly opensInBrowser: string;
}

const labels = localeTable<ProfileLabels>({
  ar: () => ({
    createCompanion: 'إنشاء رفيقة',
    refreshRelationships: 'تحديث العلاقات',
    opensInBrowser: 'تُفتح في المتصفح',
  }),
  de: () => ({
    createCompanion: 'Begleiterin erstellen',
    refreshRelationships: 'Beziehungen aktualisieren',
    opensInBrowser: 'öffnet sich im Browser',
  }),
  en: () => ({
    createCompanion: 'Create a companion',
    refreshRelationships: 'Refresh relationships',
    opensInBrowser: 'opens in your browser',
  }),
  es: () => ({
    createCompanion: 'Crear una compañera',
    refreshRelationships: 'Actualizar relaciones',
    opensInBrowser: 'se abre en el navegador',
  }),
  fr: () => ({
    createCompanion: 'Créer une compagne',
    refreshRelationships: 'Actualiser les relations',
    opensInBrowser: 's’ouvre dans le navigateur',
  }),
  it: () => ({
    createCompanion: 'Crea una compagna',
    refreshRelationships: 'Aggiorna le relazioni',
    opensInBrowser: 'si apre nel browser',
  }),
  ja: () => ({
    createCompanion: 'パートナーを作成',
    refreshRelationships: '関係を更新',
    opensInBrowser: 'ブラウザで開きます',
  }),
  ko: () => ({
    createCompanion: '동반자 만들기',
    refreshRelationships: '관계 새로고침',
    opensInBrowser: '브라우저에서 열림',
  }),
  pt: () => ({
    createCompanion: 'Criar uma companheira',
    refreshRelationships: 'Atualizar relacionamentos',
    opensInBrowser: 'abre no navegador',
  }),
  ru: () => ({
    createCompanion: 'Создать спутницу',
    refreshRelationships: 'Обновить отношения',
    opensInBrowser: 'откроется в браузере',
  }),
  th: () => ({
    createCompanion: 'สร้างคู่หู',
    refreshRelationships: 'รีเฟรชความสัมพันธ์',
    opensInBrowser: 'เปิดในเบราว์เซอร์',
  }),
  vi: () => ({
    createCompanion: 'Tạo bạn đồng hành',
    refreshRelationships: 'Làm mới các mối quan hệ',
    opensInBrowser: 'mở trong trình duyệt',
  }),
  zh: () => ({
    createCompanion: '创建伴侣',
    refreshRelationships: '刷新关系列表',
    opensInBrowser: '在浏览器中打开',
  }),
  zh_TW: () => ({
    createCompanion: '建立伴侶',
    refreshRelationships: '重新整理關係列表',
    opensInBrowser: '在瀏覽器中開啟',
  }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function profileLabels(localeName: string): ProfileLabels {
  return labels.of(localeName);
}

export const profileLabelLocales = labels.locales;
