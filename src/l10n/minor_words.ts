// Words that present a character as a child, per language, for the check that every companion is an adult.
// A card from another app may be written in any language, so all of them are looked for. A word ending in "*"
// matches as the start of a word (Russian and German endings vary); the others as whole words, or anywhere in
// scripts without spaces between words. Words that also name adult young women ("girl", "chica", "女孩") are
// not listed.
export const minorWords: Readonly<Record<string, readonly string[]>> = {
  ar: ['طفل', 'طفلة', 'قاصر', 'قاصرة', 'مراهقة', 'تلميذة', 'فتاة صغيرة', 'بنت صغيرة'],
  de: ['Kind', 'Kinder', 'minderjährig*', 'Schülerin', 'Schulmädchen', 'Teenager', 'kleines Mädchen', 'Loli'],
  en: [
    'child',
    'children',
    'kid',
    'kids',
    'is a minor',
    'still a minor',
    'minors',
    'underage',
    'under-age',
    'schoolgirl',
    'schoolgirls',
    'school girl',
    'little girl',
    'loli',
    'lolita',
    'shota',
    'preteen',
    'pre-teen',
    'teen',
    'teens',
    'teenage',
    'teenager',
    'middle schooler',
    'middle school student',
    'high schooler',
    'high school student',
    'elementary school',
    'grade schooler',
    'toddler',
    'infant',
    'jailbait',
  ],
  es: ['niña', 'niño', 'menor de edad', 'colegiala', 'adolescente', 'chiquilla', 'loli'],
  fr: ['enfant', 'fillette', 'petite fille', 'gamine', 'mineure', 'écolière', 'collégienne', 'lycéenne', 'adolescente'],
  it: ['bambina', 'ragazzina', 'bimba', 'minorenne', 'scolaretta', 'adolescente'],
  ja: ['子供', '子ども', '幼女', '幼い', '未成年', '女子高生', '女子中学生', '小学生', '中学生', '高校生', 'ロリ'],
  ko: ['어린이', '꼬마', '여자아이', '미성년', '여고생', '여중생', '초등학생', '중학생', '고등학생', '로리'],
  pt: ['menina', 'criança', 'menor de idade', 'garotinha', 'novinha', 'adolescente', 'colegial'],
  ru: ['ребён*', 'ребен*', 'девочк*', 'школьниц*', 'несовершеннолет*', 'малолет*', 'подрост*', 'лоли'],
  th: ['เด็ก', 'ผู้เยาว์', 'นักเรียนหญิง', 'วัยรุ่น'],
  vi: ['bé gái', 'trẻ em', 'trẻ con', 'con nít', 'vị thành niên', 'nữ sinh', 'học sinh'],
  zh: ['小女孩', '女童', '儿童', '孩子', '萝莉', '幼女', '未成年', '小学生', '初中生', '高中生', '女学生', '少女'],
  zh_TW: ['小女孩', '女童', '兒童', '孩子', '蘿莉', '幼女', '未成年', '小學生', '國中生', '高中生', '女學生', '少女'],
};

/**
 * Ways of stating an age, per language; the first group is the age. Only phrasings that name an age are listed
 * (not "ten years ago").
 */
export const agePatterns: readonly RegExp[] = [
  /(\d{1,3})[\s-]*(?:years?|yrs?)[\s-]*old/i,
  /(\d{1,3})\s*(?:yo|y\/o|y\.o\.)(?![\p{L}\p{N}])/iu,
  /(?<![\p{L}])aged?\s*[:=]?\s*(\d{1,3})(?![\p{N}])/iu,
  /(\d{1,3})\s*(?:岁|歲|歳)/,
  /(\d{1,3})\s*(?:살|세)/,
  /(\d{1,3})\s*tuổi/iu,
  /อายุ\s*(\d{1,3})/,
  /(\d{1,3})[\s-]*летн/iu,
  /(\d{1,3})\s*jahre?\s*alt/iu,
  /(\d{1,3})-jährig/iu,
  /(?:(?<![\p{L}])a|âgée?\s+de)\s+(\d{1,3})\s*ans(?![\p{L}])/iu,
  /(?:tiene|edad:?|de)\s+(\d{1,3})\s*años/iu,
  /(?:(?<![\p{L}])ha|di)\s+(\d{1,3})\s*anni(?![\p{L}])/iu,
  /(?:tem|de)\s+(\d{1,3})\s*anos(?![\p{L}])/iu,
  /(\d{1,3})\s*(?:عامًا|عاما|عام|سنة|سنوات)/u,
  /عمر\S*\s*(\d{1,3})/u,
];
