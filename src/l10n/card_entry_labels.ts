// The creation card's menu on Discover, which the message catalogue has no keys for. A table of its own, small,
// because Discover is the first screen: the rest of the card texts come with the import itself.

import { localeTable } from './locale_table.ts';

export interface CardEntryLabels {
  /** The name of the creation card's menu button. */
  readonly createMenu: string;
  /** The menu's entry that opens the creation flow. */
  readonly createOwn: string;
  readonly importCard: string;
}

const labels = localeTable<CardEntryLabels>({
  ar: () => ({
    createMenu: 'طرق أخرى لإضافة رفيقة',
    createOwn: 'أنشئ رفيقتك الخاصة',
    importCard: 'استيراد بطاقة شخصية',
  }),
  de: () => ({
    createMenu: 'Weitere Wege, eine Begleiterin hinzuzufügen',
    createOwn: 'Eigene Begleiterin erstellen',
    importCard: 'Charakterkarte importieren',
  }),
  en: () => ({
    createMenu: 'More ways to add a companion',
    createOwn: 'Create your own companion',
    importCard: 'Import a character card',
  }),
  es: () => ({
    createMenu: 'Más formas de añadir una compañera',
    createOwn: 'Crea tu propia compañera',
    importCard: 'Importar una tarjeta de personaje',
  }),
  fr: () => ({
    createMenu: 'Autres façons d’ajouter une compagne',
    createOwn: 'Crée ta propre compagne',
    importCard: 'Importer une carte de personnage',
  }),
  it: () => ({
    createMenu: 'Altri modi per aggiungere una compagna',
    createOwn: 'Crea la tua compagna',
    importCard: 'Importa una scheda personaggio',
  }),
  ja: () => ({
    createMenu: 'パートナーを追加するほかの方法',
    createOwn: '自分だけのパートナーを作る',
    importCard: 'キャラクターカードを取り込む',
  }),
  ko: () => ({
    createMenu: '파트너를 추가하는 다른 방법',
    createOwn: '나만의 파트너 만들기',
    importCard: '캐릭터 카드 가져오기',
  }),
  pt: () => ({
    createMenu: 'Mais formas de adicionar uma companheira',
    createOwn: 'Crie sua própria companheira',
    importCard: 'Importar um cartão de personagem',
  }),
  ru: () => ({
    createMenu: 'Другие способы добавить спутницу',
    createOwn: 'Создай свою спутницу',
    importCard: 'Импортировать карточку персонажа',
  }),
  th: () => ({ createMenu: 'วิธีอื่นในการเพิ่มคู่ใจ', createOwn: 'สร้างคู่ใจของคุณเอง', importCard: 'นำเข้าการ์ดตัวละคร' }),
  vi: () => ({
    createMenu: 'Cách khác để thêm người bạn đồng hành',
    createOwn: 'Tạo người bạn đồng hành của riêng bạn',
    importCard: 'Nhập thẻ nhân vật',
  }),
  zh: () => ({ createMenu: '添加伴侣的更多方式', createOwn: '创建你的专属伴侣', importCard: '导入角色卡' }),
  zh_TW: () => ({ createMenu: '新增伴侶的更多方式', createOwn: '建立你的專屬伴侶', importCard: '匯入角色卡' }),
});

/** The labels in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function cardEntryLabels(localeName: string): CardEntryLabels {
  return labels.of(localeName);
}

export const cardEntryLabelLocales = labels.locales;
