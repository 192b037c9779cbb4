/*
 * Checks that the fault-screen texts cover the app's languages, and that they can be read both
 * through a language controller and by an explicit language code, with English as the fallback.
 * The preference store is opened on fake files before a locale is set.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocale } from '../../src/controllers/app_locale';
import { AppTranslations } from '../../src/controllers/app_translations';
import { faultText, faultTexts, type FaultText } from '../../src/controllers/fault_texts';
import { LanguageController } from '../../src/controllers/language_controller';
import { Pref } from '../../src/helpers/pref';
import { FakeBoxFiles } from '../../src/platform/files/files.fake';

const keys = Object.keys(faultTexts.en ?? {}) as FaultText[];

beforeAll(() => Pref.initializeStore(new FakeBoxFiles()));

describe('fault screen texts', () => {
  it('exist in each of the app languages, each its own', () => {
    expect(Object.keys(faultTexts).sort()).toEqual([...AppTranslations.table.keys()].sort());
    for (const [code, texts] of Object.entries(faultTexts)) {
      // Compared in order, so each language has to list its keys as English does.
      expect(Object.keys(texts), code).toEqual(keys);
      for (const key of keys) {
        expect(texts[key].trim(), `${code}:${key}`).not.toBe('');
        // Every text has to differ from the English one, so an entry copied over untranslated
        // fails under its language and key.
        if (code !== 'en') expect(texts[key], `${code}:${key}`).not.toBe(faultTexts.en?.[key]);
      }
    }
  });

  it('follow the current language through the language controller, English for an unknown one', () => {
    const appLocale = new AppLocale(() => undefined);
    appLocale.set('ja');
    expect(new LanguageController(appLocale).fault('recover')).toBe('ホームに戻る');
    expect(faultText('title', 'xx')).toBe('Something went wrong');
  });
});
