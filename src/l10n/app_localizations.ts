// The message catalogue: one object per interface locale, its texts read from the locale's data file.
// The keys and their types come from the English data, which is the reference every locale follows.
import en from './app_en.json';
import ar from './app_ar.json';
import de from './app_de.json';
import es from './app_es.json';
import fr from './app_fr.json';
import it from './app_it.json';
import ja from './app_ja.json';
import ko from './app_ko.json';
import pt from './app_pt.json';
import ru from './app_ru.json';
import th from './app_th.json';
import vi from './app_vi.json';
import zh from './app_zh.json';
import zhTw from './app_zh_TW.json';
import type { Locale } from './locale.ts';

/** The keys whose texts take arguments; each is an operation of the catalogue rather than a property. */
export const argumentKeys = [
  'aiYouAre',
  'aiCustomIntro',
  'discoveryParticipants',
  'profileRelationshipShowAll',
  'failedToSaveImage',
  'soulMatchIntroTemplate',
  'soulMatchSystemPrompt',
] as const satisfies readonly (keyof typeof en)[];

export type CatalogueKey = keyof typeof en;
export type ArgumentKey = (typeof argumentKeys)[number];
export type PlainKey = Exclude<CatalogueKey, ArgumentKey>;

/** One read-only text per key without arguments. */
export type AppLocalizationsTexts = { readonly [K in PlainKey]: string };

export interface AppLocalizations extends AppLocalizationsTexts {
  /** "ar", "de", "en", …, "zh" or "zh_TW". */
  readonly localeName: string;
  aiYouAre(name: string): string;
  aiCustomIntro(name: string, city: string): string;
  discoveryParticipants(count: number): string;
  profileRelationshipShowAll(count: number): string;
  failedToSaveImage(error: string): string;
  soulMatchIntroTemplate(identityFragment: string, relationshipFragment: string, dramaFragment: string): string;
  soulMatchSystemPrompt(name: string, age: number, identity: string, emotionalState: string, innerPain: string): string;
}

export type CatalogueTexts = Readonly<Record<CatalogueKey, string>>;
type PartialTexts = Partial<Record<CatalogueKey, string>>;

export const catalogueKeys = Object.keys(en) as CatalogueKey[];
const argumentKeySet: ReadonlySet<string> = new Set(argumentKeys);
export const plainKeys = catalogueKeys.filter((key): key is PlainKey => !argumentKeySet.has(key));

/** The texts of a locale, every key present: a missing text takes the fallback's. */
function complete(texts: PartialTexts, fallback: CatalogueTexts): CatalogueTexts {
  return Object.freeze({ ...fallback, ...texts });
}

/** Integers are shown as plain digits, never grouped or in local numerals. */
function digits(value: number): string {
  return String(Math.trunc(value));
}

// The getters for the plain keys are installed on the prototype from the key list; the merged interface
// declares them for the type checker.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface CatalogueBase extends AppLocalizationsTexts {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class CatalogueBase implements AppLocalizations {
  readonly localeName: string;
  private readonly _texts: CatalogueTexts;

  protected constructor(localeName: string, texts: CatalogueTexts) {
    this.localeName = localeName;
    this._texts = texts;
  }

  static {
    for (const key of plainKeys) {
      Object.defineProperty(this.prototype, key, {
        get(this: CatalogueBase): string {
          return this._texts[key];
        },
        enumerable: true,
      });
    }
  }

  aiYouAre(name: string): string {
    return this._fill('aiYouAre', { name });
  }

  aiCustomIntro(name: string, city: string): string {
    return this._fill('aiCustomIntro', { name, city });
  }

  discoveryParticipants(count: number): string {
    return this._fill('discoveryParticipants', { count: digits(count) });
  }

  profileRelationshipShowAll(count: number): string {
    return this._fill('profileRelationshipShowAll', { count: digits(count) });
  }

  failedToSaveImage(error: string): string {
    return this._fill('failedToSaveImage', { error });
  }

  soulMatchIntroTemplate(identityFragment: string, relationshipFragment: string, dramaFragment: string): string {
    return this._fill('soulMatchIntroTemplate', { identityFragment, relationshipFragment, dramaFragment });
  }

  soulMatchSystemPrompt(
    name: string,
    age: number,
    identity: string,
    emotionalState: string,
    innerPain: string,
  ): string {
    return this._fill('soulMatchSystemPrompt', { name, age: digits(age), identity, emotionalState, innerPain });
  }

  /** One pass over the template, so an argument that itself contains "{…}" is inserted as it is. */
  private _fill(key: ArgumentKey, args: Record<string, string>): string {
    return this._texts[key].replace(/\{(\w+)\}/g, (placeholder, name: string) =>
      Object.hasOwn(args, name) ? args[name] : placeholder,
    );
  }
}

const englishTexts: CatalogueTexts = Object.freeze({ ...en });
const simplifiedChineseTexts = complete(zh, englishTexts);

/** Every locale's texts as loaded: Traditional Chinese falls back to Simplified, every other locale to English. */
export const loadedTexts: Readonly<Record<string, CatalogueTexts>> = {
  ar: complete(ar, englishTexts),
  de: complete(de, englishTexts),
  en: englishTexts,
  es: complete(es, englishTexts),
  fr: complete(fr, englishTexts),
  it: complete(it, englishTexts),
  ja: complete(ja, englishTexts),
  ko: complete(ko, englishTexts),
  pt: complete(pt, englishTexts),
  ru: complete(ru, englishTexts),
  th: complete(th, englishTexts),
  vi: complete(vi, englishTexts),
  zh: simplifiedChineseTexts,
  zh_TW: complete(zhTw, simplifiedChineseTexts),
};

export class AppLocalizationsAr extends CatalogueBase {
  constructor() {
    super('ar', loadedTexts.ar);
  }
}

export class AppLocalizationsDe extends CatalogueBase {
  constructor() {
    super('de', loadedTexts.de);
  }
}

export class AppLocalizationsEn extends CatalogueBase {
  constructor() {
    super('en', loadedTexts.en);
  }
}

export class AppLocalizationsEs extends CatalogueBase {
  constructor() {
    super('es', loadedTexts.es);
  }
}

export class AppLocalizationsFr extends CatalogueBase {
  constructor() {
    super('fr', loadedTexts.fr);
  }
}

export class AppLocalizationsIt extends CatalogueBase {
  constructor() {
    super('it', loadedTexts.it);
  }
}

export class AppLocalizationsJa extends CatalogueBase {
  constructor() {
    super('ja', loadedTexts.ja);
  }
}

export class AppLocalizationsKo extends CatalogueBase {
  constructor() {
    super('ko', loadedTexts.ko);
  }
}

export class AppLocalizationsPt extends CatalogueBase {
  constructor() {
    super('pt', loadedTexts.pt);
  }
}

export class AppLocalizationsRu extends CatalogueBase {
  constructor() {
    super('ru', loadedTexts.ru);
  }
}

export class AppLocalizationsTh extends CatalogueBase {
  constructor() {
    super('th', loadedTexts.th);
  }
}

export class AppLocalizationsVi extends CatalogueBase {
  constructor() {
    super('vi', loadedTexts.vi);
  }
}

export class AppLocalizationsZh extends CatalogueBase {
  constructor(localeName = 'zh', texts: CatalogueTexts = loadedTexts.zh) {
    super(localeName, texts);
  }
}

/** Traditional Chinese: its own texts where it has them, the Simplified ones for the rest. */
export class AppLocalizationsZhTw extends AppLocalizationsZh {
  constructor() {
    super('zh_TW', loadedTexts.zh_TW);
  }
}

const byLanguage: Readonly<Record<string, () => AppLocalizations>> = {
  ar: () => new AppLocalizationsAr(),
  de: () => new AppLocalizationsDe(),
  en: () => new AppLocalizationsEn(),
  es: () => new AppLocalizationsEs(),
  fr: () => new AppLocalizationsFr(),
  it: () => new AppLocalizationsIt(),
  ja: () => new AppLocalizationsJa(),
  ko: () => new AppLocalizationsKo(),
  pt: () => new AppLocalizationsPt(),
  ru: () => new AppLocalizationsRu(),
  th: () => new AppLocalizationsTh(),
  vi: () => new AppLocalizationsVi(),
  zh: () => new AppLocalizationsZh(),
};

/** A fresh catalogue object for the locale; Traditional Chinese is zh with country TW, any other zh is Simplified. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return new AppLocalizationsZhTw();
  const create = Object.hasOwn(byLanguage, locale.languageCode) ? byLanguage[locale.languageCode] : undefined;
  if (create) return create();
  throw new Error(
    `AppLocalizations: failed to load unsupported locale "${locale.toLanguageTag()}". ` +
      'Only ar, de, en, es, fr, it, ja, ko, pt, ru, th, vi and zh are supported.',
  );
}

/** The loader the app root asks for the catalogue of a locale. */
class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return Object.hasOwn(byLanguage, locale.languageCode);
  }

  /** Synchronous: every catalogue ships with the app. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export type AppLocalizationsDelegate = _AppLocalizationsDelegate;
export const appLocalizationsDelegate: AppLocalizationsDelegate = new _AppLocalizationsDelegate();
