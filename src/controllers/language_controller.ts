import { Controller } from '../core/controller';
import { Observable, type ReadonlyObservable } from '../core/observable';
import { Pref } from '../helpers/pref';
import type { AppLocale } from './app_locale';
import type { TextValues } from '../core/text_template';
import { AppTranslations } from './app_translations';

/** The app-wide language: gives the texts of the screens and switches the language. */
export class LanguageController extends Controller {
  readonly #locale = new Observable<string>(Pref.lan);
  readonly #appLocale: AppLocale;

  /** `appLocale` is the app root's current language, which every lookup reads. */
  constructor(appLocale: AppLocale) {
    super();
    this.#appLocale = appLocale;
  }

  /** The language code that the language menu shows as selected. */
  get locale(): ReadonlyObservable<string> {
    return this.#locale;
  }

  /**
   * The text of `key` in the app-wide language (the app root's), else the stored one, its
   * `{name}` placeholders filled from `values`, or `key` itself when the language has none.
   */
  translate(key: string, values?: TextValues): string {
    return AppTranslations.text(this.#appLocale.value ?? Pref.lan, key, values);
  }

  /**
   * Switches the whole app to the language `code` once its texts have loaded, and remembers it
   * for the next start; settles when the switch is due at the next frame.
   */
  changeLocale(code: string): Promise<void> {
    this.#locale.set(code);
    Pref.setLan(code).catch((error: unknown) => {
      console.log(`Error saving language: ${String(error)}`);
    });
    return this.#appLocale.set(code);
  }
}
