// The message catalogue: one object per interface locale, its texts read from the locale's data file.
// The keys and their types come from the English data, which is the reference every locale follows.
import en from './app_en.json';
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

// English ships in the main bundle (it is every locale's fallback); each other locale's texts are a chunk of
// their own, fetched once before the interface first draws in that locale.
const textLoaders: Readonly<Record<string, () => Promise<{ default: PartialTexts }>>> = {
  ar: () => import('./app_ar.json'),
  de: () => import('./app_de.json'),
  es: () => import('./app_es.json'),
  fr: () => import('./app_fr.json'),
  it: () => import('./app_it.json'),
  ja: () => import('./app_ja.json'),
  ko: () => import('./app_ko.json'),
  pt: () => import('./app_pt.json'),
  ru: () => import('./app_ru.json'),
  th: () => import('./app_th.json'),
  vi: () => import('./app_vi.json'),
  zh: () => import('./app_zh.json'),
  zh_TW: () => import('./app_zh_TW.json'),
};

/** Every locale's texts as loaded: Traditional Chinese falls back to Simplified, every other locale to English. */
export const loadedTexts: Record<string, CatalogueTexts> = { en: englishTexts };
const pendingLoads = new Map<string, Promise<void>>();

function catalogueName(locale: Locale): string {
  return locale.languageCode === 'zh' && locale.countryCode === 'TW' ? 'zh_TW' : locale.languageCode;
}

function loadTexts(name: string): Promise<void> {
  if (Object.hasOwn(loadedTexts, name)) return Promise.resolve();
  let pending = pendingLoads.get(name);
  if (!pending) {
    pending = (async () => {
      const fallbackName = name === 'zh_TW' ? 'zh' : 'en';
      await loadTexts(fallbackName);
      const texts = (await textLoaders[name]()).default;
      loadedTexts[name] = complete(texts, loadedTexts[fallbackName]);
    })().finally(() => pendingLoads.delete(name));
    pendingLoads.set(name, pending);
  }
  return pending;
}

/** Whether the locale's texts are at hand, so `lookupAppLocalizations` can answer for it at once. */
export function isAppLocalizationsLoaded(locale: Locale): boolean {
  return Object.hasOwn(loadedTexts, catalogueName(locale));
}

/** Fetches the locale's texts (and their fallback's); an unsupported locale has nothing to fetch. */
export function loadAppLocalizations(locale: Locale): Promise<void> {
  const name = catalogueName(locale);
  return Object.hasOwn(textLoaders, name) ? loadTexts(name) : Promise.resolve();
}

/** Every locale's texts, for places that switch between all of them (tests). */
export async function loadAllAppLocalizations(): Promise<void> {
  await Promise.all(Object.keys(textLoaders).map(loadTexts));
}

function textsOf(name: string): CatalogueTexts {
  const texts = loadedTexts[name];
  if (!texts) throw new Error(`AppLocalizations: the "${name}" texts are not loaded; await loadAppLocalizations first`);
  return texts;
}

export class AppLocalizationsAr extends CatalogueBase {
  constructor() {
    super('ar', textsOf('ar'));
  }
}

export class AppLocalizationsDe extends CatalogueBase {
  constructor() {
    super('de', textsOf('de'));
  }
}

export class AppLocalizationsEn extends CatalogueBase {
  constructor() {
    super('en', textsOf('en'));
  }
}

export class AppLocalizationsEs extends CatalogueBase {
  constructor() {
    super('es', textsOf('es'));
  }
}

export class AppLocalizationsFr extends CatalogueBase {
  constructor() {
    super('fr', textsOf('fr'));
  }
}

export class AppLocalizationsIt extends CatalogueBase {
  constructor() {
    super('it', textsOf('it'));
  }
}

export class AppLocalizationsJa extends CatalogueBase {
  constructor() {
    super('ja', textsOf('ja'));
  }
}

export class AppLocalizationsKo extends CatalogueBase {
  constructor() {
    super('ko', textsOf('ko'));
  }
}

export class AppLocalizationsPt extends CatalogueBase {
  constructor() {
    super('pt', textsOf('pt'));
  }
}

export class AppLocalizationsRu extends CatalogueBase {
  constructor() {
    super('ru', textsOf('ru'));
  }
}

export class AppLocalizationsTh extends CatalogueBase {
  constructor() {
    super('th', textsOf('th'));
  }
}

export class AppLocalizationsVi extends CatalogueBase {
  constructor() {
    super('vi', textsOf('vi'));
  }
}

export class AppLocalizationsZh extends CatalogueBase {
  constructor(localeName = 'zh', texts: CatalogueTexts = textsOf('zh')) {
    super(localeName, texts);
  }
}

/** Traditional Chinese: its own texts where it has them, the Simplified ones for the rest. */
export class AppLocalizationsZhTw extends AppLocalizationsZh {
  constructor() {
    super('zh_TW', textsOf('zh_TW'));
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

  /** Synchronous: the app root loads a locale's texts before it draws in that locale. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export type AppLocalizationsDelegate = _AppLocalizationsDelegate;
export const appLocalizationsDelegate: AppLocalizationsDelegate = new _AppLocalizationsDelegate();
