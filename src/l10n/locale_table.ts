// A table of texts in every interface language, each language's written as a function that builds it: only the
// languages asked for (the interface's, and English where a language falls back) are built and held in memory,
// rather than all fourteen on every screen that imports the table.

export interface LocaleTable<T> {
  /** The language's texts, English's for a language the table does not have; built once, then the same object. */
  of(localeName: string): T;
  /** The languages the table has, in its order. */
  readonly locales: readonly string[];
}

export function localeTable<T>(builders: Readonly<Record<string, () => T>>): LocaleTable<T> {
  const built = new Map<string, T>();
  return {
    of(localeName) {
      const name = Object.hasOwn(builders, localeName) ? localeName : 'en';
      let texts = built.get(name);
      if (texts === undefined) {
        texts = builders[name]();
        built.set(name, texts);
      }
      return texts;
    },
    locales: Object.keys(builders),
  };
}
