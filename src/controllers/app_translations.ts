import { fillTemplate, type TextValues } from '../core/text_template';

export type TextMap = ReadonlyMap<string, string>;

type Texts = Readonly<Record<string, string>>;

// Each language's texts are a chunk of their own: a page loads the one it speaks, not all 13.
const loaders: Readonly<Record<string, () => Promise<Texts>>> = {
  en: async () => (await import('./translations/en')).en,
  hi: async () => (await import('./translations/hi')).hi,
  ur: async () => (await import('./translations/ur')).ur,
  ru: async () => (await import('./translations/ru')).ru,
  zh: async () => (await import('./translations/zh')).zh,
  ja: async () => (await import('./translations/ja')).ja,
  ko: async () => (await import('./translations/ko')).ko,
  th: async () => (await import('./translations/th')).th,
  es: async () => (await import('./translations/es')).es,
  fr: async () => (await import('./translations/fr')).fr,
  tr: async () => (await import('./translations/tr')).tr,
  ar: async () => (await import('./translations/ar')).ar,
  de: async () => (await import('./translations/de')).de,
};

const codes = Object.keys(loaders);

const noTexts: TextMap = new Map();

const rightToLeft = new Set(['ar', 'ur']);

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The texts of every language, by language code and text key, each loaded when first asked for. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a holder of the static table, never instantiated
export class AppTranslations {
  static readonly #loads = new Map<string, Promise<TextMap>>();
  static readonly #loaded = new Map<string, TextMap>();

  /** The codes of the languages the app speaks, in the table's order. */
  static readonly codes: readonly string[] = codes;

  /**
   * Loads the texts of the language `code` once, for `text`, and gives them; none for an unknown
   * code or when they cannot be loaded, which is logged and tried again on the next call. Never
   * rejects.
   */
  static load(code: string): Promise<TextMap> {
    const started = AppTranslations.#loads.get(code);
    if (started !== undefined) return started;
    // A stored code is any text: 'toString' is no language.
    const loader = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
    const load = (loader?.() ?? Promise.resolve(undefined)).then(
      (texts) => {
        if (texts === undefined) console.log(`Missing translations for language: ${code}`);
        const map = texts === undefined ? noTexts : new Map(Object.entries(texts));
        AppTranslations.#loaded.set(code, map);
        return map;
      },
      (error: unknown) => {
        console.log(`The texts of ${code} cannot be loaded: ${describe(error)}`);
        AppTranslations.#loads.delete(code);
        AppTranslations.#loaded.set(code, noTexts);
        return noTexts;
      },
    );
    AppTranslations.#loads.set(code, load);
    return load;
  }

  /** Every language's texts, by code in the table's order: for what compares the languages. */
  static async all(): Promise<ReadonlyMap<string, TextMap>> {
    const tables = await Promise.all(codes.map((code) => AppTranslations.load(code)));
    return new Map(codes.map((code, index) => [code, tables[index] ?? noTexts]));
  }

  /**
   * The first of the browser's `preferred` languages (BCP 47 tags, as `navigator.languages`)
   * that the table has, else English: for a screen shown before the stored language can be read.
   */
  static preferred(preferred: readonly string[]): string {
    const tags = preferred.map((tag) => tag.split('-')[0]?.toLowerCase() ?? '');
    return tags.find((code) => codes.includes(code)) ?? 'en';
  }

  /**
   * The text of `key` in the language `code`, its placeholders filled from `values`; `key` itself
   * where the language has no text. The one lookup of the app's texts: the screens' through the
   * language controller, the host's and the tools' in English. The language's texts must have
   * been loaded (`load`); until they are, each lookup gives its key and says so. In a right-to-left
   * language each value is isolated, so a Latin name or a number keeps its own direction inside
   * the sentence.
   */
  static text(code: string, key: string, values: TextValues = {}): string {
    const texts = AppTranslations.#loaded.get(code);
    if (texts === undefined) console.log(`The texts of ${code} are not loaded yet, for: ${key}`);
    const template = texts?.get(key) ?? key;
    return fillTemplate(template, values, rightToLeft.has(code));
  }
}
