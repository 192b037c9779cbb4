import { Controller } from '../core/controller';
import { Observable, type ReadonlyObservable } from '../core/observable';
import { Pref } from '../helpers/pref';
import type { AppLocale } from './app_locale';
import { AppTranslations } from './app_translations';
import type { TunnelFailureKind } from '../platform/tunnel/definitions';
import { connectFailureText } from './connect_failure_texts';
import { controlLabel, type ControlLabel } from './control_labels';
import { faultText, type FaultText } from './fault_texts';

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

  /** The text of `key` in the current language, or `key` itself when it has none. */
  translate(key: string): string {
    return AppTranslations.current(this.#appLocale.value).get(key) ?? key;
  }

  /** The name that assistive technology reads for a glyph-only control, in the current language. */
  label(key: ControlLabel): string {
    return controlLabel(key, this.#appLocale.value);
  }

  /** A text that tells of a failure, in the current language. */
  fault(key: FaultText): string {
    return faultText(key, this.#appLocale.value);
  }

  /** What the home screen says of a failed connection, in the current language. */
  connectFailure(kind: TunnelFailureKind): string {
    return connectFailureText(kind, this.#appLocale.value);
  }

  /** Switches the whole app to the language `code` and remembers it for the next start. */
  changeLocale(code: string): void {
    this.#appLocale.set(code);
    this.#locale.set(code);
    Pref.setLan(code).catch((error: unknown) => {
      console.log(`Error saving language: ${String(error)}`);
    });
  }
}
