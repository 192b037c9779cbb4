/*
 * Holds the connection-failure texts to the app's language table, then reads them in two ways:
 * through a language controller bound to a locale, and through the plain lookup with an explicit
 * language code. The preference store is opened on fake files once, before any test sets a locale.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocale } from '../../src/controllers/app_locale';
import { AppTranslations } from '../../src/controllers/app_translations';
import {
  connectFailureText,
  connectFailureTexts,
} from '../../src/controllers/connect_failure_texts';
import { LanguageController } from '../../src/controllers/language_controller';
import { Pref } from '../../src/helpers/pref';
import { FakeBoxFiles } from '../../src/platform/files/files.fake';
import type { TunnelFailureKind } from '../../src/platform/tunnel/definitions';

/**
 * The annotation rejects a kind that the union lacks, but not a gap in this list. A new kind has
 * to be added by hand, or the key comparison fails once the tables hold its texts.
 */
const kinds: TunnelFailureKind[] = ['noAnswer', 'refused', 'coreFailed'];

beforeAll(() => Pref.initializeStore(new FakeBoxFiles()));

describe('the texts of a failed connection', () => {
  it('exist for every kind in each of the app languages, each its own', () => {
    expect(Object.keys(connectFailureTexts).sort()).toEqual(
      [...AppTranslations.table.keys()].sort(),
    );
    for (const [code, texts] of Object.entries(connectFailureTexts)) {
      expect(Object.keys(texts).sort(), code).toEqual([...kinds].sort());
      for (const kind of kinds) {
        expect(texts[kind].trim(), `${code}:${kind}`).not.toBe('');
        if (code !== 'en') {
          expect(texts[kind], `${code}:${kind}`).not.toBe(connectFailureTexts.en?.[kind]);
        }
      }
    }
  });

  it('follow the current language through the language controller, English for an unknown one', () => {
    const appLocale = new AppLocale(() => undefined);
    // Not awaited: the new language has to be readable as soon as the call returns.
    appLocale.set('th');
    expect(new LanguageController(appLocale).connectFailure('noAnswer')).toBe(
      'เซิร์ฟเวอร์ไม่ตอบสนอง ลองอีกครั้งหรือเลือกเซิร์ฟเวอร์อื่น',
    );
    expect(connectFailureText('refused', 'xx')).toBe("The server's link was refused:");
  });
});
