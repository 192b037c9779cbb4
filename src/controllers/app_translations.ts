import { fillTemplate, type TextValues } from '../core/text_template';
import { ar } from './translations/ar';
import { de } from './translations/de';
import { en } from './translations/en';
import { es } from './translations/es';
import { fr } from './translations/fr';
import { hi } from './translations/hi';
import { ja } from './translations/ja';
import { ko } from './translations/ko';
import { ru } from './translations/ru';
import { th } from './translations/th';
import { tr } from './translations/tr';
import { ur } from './translations/ur';
import { zh } from './translations/zh';

export type TextMap = ReadonlyMap<string, string>;

const languages: readonly (readonly [string, Readonly<Record<string, string>>])[] = [
  ['en', en],
  ['hi', hi],
  ['ur', ur],
  ['ru', ru],
  ['zh', zh],
  ['ja', ja],
  ['ko', ko],
  ['th', th],
  ['es', es],
  ['fr', fr],
  ['tr', tr],
  ['ar', ar],
  ['de', de],
];

const noTexts: TextMap = new Map();

const rightToLeft = new Set(['ar', 'ur']);

/** The texts of every language, by language code and text key. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a holder of the static table, never instantiated
export class AppTranslations {
  static #table: ReadonlyMap<string, TextMap> | undefined;

  /** Language code to key-to-text map, in the table's order; built on first use. */
  static get table(): ReadonlyMap<string, TextMap> {
    AppTranslations.#table ??= new Map(
      languages.map(([code, texts]) => [code, new Map(Object.entries(texts))]),
    );
    return AppTranslations.#table;
  }

  /** The texts of the language `code`; none for an unknown code. */
  static current(code: string): TextMap {
    const texts = AppTranslations.table.get(code);
    if (texts === undefined) {
      console.log(`Missing translations for language: ${code}`);
      return noTexts;
    }
    return texts;
  }

  /**
   * The first of the browser's `preferred` languages (BCP 47 tags, as `navigator.languages`)
   * that the table has, else English: for a screen shown before the stored language can be read.
   */
  static preferred(preferred: readonly string[]): string {
    const codes = preferred.map((tag) => tag.split('-')[0]?.toLowerCase() ?? '');
    return codes.find((code) => AppTranslations.table.has(code)) ?? 'en';
  }

  /**
   * The text of `key` in the language `code`, its placeholders filled from `values`; `key` itself
   * where the language has no text. The one lookup of the app's texts: the screens' through the
   * language controller, the host's and the tools' in English. In a right-to-left language each
   * value is isolated, so a Latin name or a number keeps its own direction inside the sentence.
   */
  static text(code: string, key: string, values: TextValues = {}): string {
    const template = AppTranslations.current(code).get(key) ?? key;
    return fillTemplate(template, values, rightToLeft.has(code));
  }
}
