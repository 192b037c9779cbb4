/*
 * Pins how `AppTranslations` behaves around a load: `text` is synchronous and falls back to the
 * key, while `load` resolves even when it has no texts to give. The messages logged on the way are
 * counted exactly, since a lookup runs often and would otherwise flood the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';

afterEach(() => vi.restoreAllMocks());

describe('loading a language', () => {
  it('gives its texts only once they are loaded, and saying so before', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(AppTranslations.text('de', 'save')).toBe('save');
    expect(log.mock.calls).toEqual([['The texts of de are not loaded yet, for: save']]);
    const texts = await AppTranslations.load('de');
    expect(AppTranslations.text('de', 'save')).toBe('Speichern');
    expect(texts.get('save')).toBe('Speichern');
    // Still just the message from the early lookup: neither the load nor the later lookups add
    // one.
    expect(log).toHaveBeenCalledTimes(1);
  });

  // 'toString' is a name that plain objects inherit, so a table lookup that did not check for own
  // keys would take it for a language.
  it.each(['pt', 'toString'])(
    'gives no texts for a language the app lacks (%s), and says so once',
    async (code) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect((await AppTranslations.load(code)).size).toBe(0);
      expect(AppTranslations.text(code, 'save')).toBe('save');
      await AppTranslations.load(code);
      expect(log.mock.calls).toEqual([[`Missing translations for language: ${code}`]]);
    },
  );

  it('gives keys while the texts cannot be loaded, says why, and loads them on the next try', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `doMock` affects imports made after it. No earlier test here loads 'tr', so the load below
    // does import the module and meets the error.
    vi.doMock('../../src/controllers/translations/tr', () => {
      throw new Error('the page is offline');
    });
    // A failed import resolves to an empty map rather than rejecting, so callers need no catch.
    expect((await AppTranslations.load('tr')).size).toBe(0);
    expect(AppTranslations.text('tr', 'save')).toBe('save');
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toMatch(/^The texts of tr cannot be loaded: \S/);

    // With the mock gone the same call succeeds, which shows that the failed load was not
    // remembered as the language's texts.
    vi.doUnmock('../../src/controllers/translations/tr');
    expect((await AppTranslations.load('tr')).get('save')).toBe('Kaydet');
    expect(AppTranslations.text('tr', 'save')).toBe('Kaydet');
  });
});
