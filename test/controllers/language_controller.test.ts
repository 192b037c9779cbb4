import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, nextFrame } from '../../src/controllers/app_locale';
import { AppTranslations } from '../../src/controllers/app_translations';
import { LanguageController } from '../../src/controllers/language_controller';
import { Pref } from '../../src/helpers/pref';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { Box } from '../../src/store/box';

let files: FakeBoxFiles;
/** The app root's locale, on frames that the test runs. */
let appLocale: AppLocale;
let frames: (() => void)[];
const runFrames = () => frames.splice(0).forEach((frame) => frame());
const unsubscribes: (() => void)[] = [];

/** The codes that the app root hears of, in order. */
function rebuildsOfAppRoot(): (string | null)[] {
  const heard: (string | null)[] = [];
  unsubscribes.push(appLocale.subscribe((code) => heard.push(code)));
  return heard;
}

/** What a fresh start would read: the box opened anew from the bytes on file. */
async function storedOnFile(key: string) {
  const copy = new FakeBoxFiles();
  for (const [name, data] of files.files) copy.files.set(name, data.slice());
  return (await Box.open(copy, 'data')).get(key);
}

beforeEach(async () => {
  files = new FakeBoxFiles();
  await Pref.initializeStore(files);
  frames = [];
  appLocale = new AppLocale((frame) => frames.push(frame));
});

afterEach(() => {
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('LanguageController', () => {
  it('starts in English when nothing is stored', () => {
    const language = new LanguageController(appLocale);
    expect(language.locale.value).toBe('en');
    expect(language.translate('select_location')).toBe('Select Location');
  });

  it('starts from the stored language', async () => {
    await Pref.setLan('de');
    const language = new LanguageController(appLocale);
    expect(language.locale.value).toBe('de');
    expect(language.translate('select_location')).toBe('Standort auswählen');
  });

  it('switches every lookup in the frame the app rebuilds in, and stores the language for the next start', async () => {
    const language = new LanguageController(appLocale);
    const other = new LanguageController(appLocale);
    const rebuilds = rebuildsOfAppRoot();
    appLocale.set('en');
    runFrames();

    language.changeLocale('fr');

    // A screen that renders before the frame, for any reason, still speaks the old language.
    expect(other.translate('select_location')).toBe('Select Location');
    expect(language.locale.value).toBe('fr');
    expect(Pref.lan).toBe('fr');
    expect(rebuilds).toEqual(['en']);
    runFrames();
    expect(rebuilds).toEqual(['en', 'fr']);
    expect(language.translate('select_location')).toBe('Sélectionner un emplacement');
    expect(other.translate('select_location')).toBe('Sélectionner un emplacement');
    await vi.waitFor(async () => expect(await storedOnFile('lan')).toBe('fr'));
  });

  it('applies quick switches in order and rebuilds once per frame', async () => {
    const language = new LanguageController(appLocale);
    appLocale.set('en');
    const rebuilds = rebuildsOfAppRoot();

    language.changeLocale('ja');
    language.changeLocale('ko');

    expect(frames).toHaveLength(1);
    runFrames();
    expect(rebuilds).toEqual(['ko']);
    expect(language.translate('select_location')).toBe('위치 선택');
    await vi.waitFor(async () => expect(await storedOnFile('lan')).toBe('ko'));
  });

  it('prefers the app-wide locale to the stored language', async () => {
    await Pref.setLan('fr');
    appLocale.set('de');
    runFrames();
    expect(new LanguageController(appLocale).translate('select_location')).toBe(
      'Standort auswählen',
    );
  });

  it('gives the key where the language has no text', () => {
    const language = new LanguageController(appLocale);
    expect(language.translate('no_such_key')).toBe('no_such_key');
    language.changeLocale('th');
    expect(language.translate('select_location')).toBe('เลือกตำแหน่ง');
    for (const key of ['user_id', 'devices', 'account_management']) {
      expect(language.translate(key)).toBe(key);
    }
  });

  it('fills placeholders, isolating each value in a right-to-left language', () => {
    const language = new LanguageController(appLocale);
    expect(language.translate('delay_ms', { delay: 42 })).toBe('42 ms');
    language.changeLocale('ar');
    runFrames();
    expect(language.translate('delay_ms', { delay: 42 })).toBe('\u206842\u2069 مللي ثانية');
    expect(language.translate('label_back')).toBe('رجوع');
    // A value the text does not name is left out; a placeholder without one stays as it is.
    language.changeLocale('ja');
    runFrames();
    expect(language.translate('delay_ms', { other: 1 })).toBe('{delay} ミリ秒');
  });

  it('shows keys for a stored language the table lacks, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Pref.setLan('pt');
    const language = new LanguageController(appLocale);
    expect(language.locale.value).toBe('pt');
    expect(language.translate('select_location')).toBe('select_location');
    expect(language.translate('ip')).toBe('ip');
    expect(log).toHaveBeenCalledWith('Missing translations for language: pt');
    expect(log).toHaveBeenCalledTimes(2);
    expect(AppTranslations.current(Pref.lan).size).toBe(0);
  });

  it('keeps the language in memory and logs when its write fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const language = new LanguageController(appLocale);
    files.failNext('write');
    language.changeLocale('es');
    expect(language.translate('save')).toBe('Guardar');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Error saving language: Error: injected write failure'),
    );
    expect(await storedOnFile('lan')).toBeUndefined();
  });
});

describe('AppLocale', () => {
  it("tells subscribers of start-up's language at once, of a switch at the next frame, with the code set last", () => {
    const frames: (() => void)[] = [];
    const locale = new AppLocale((callback) => frames.push(callback));
    const runFrame = () => frames.shift()?.();
    const heard: (string | null)[] = [];
    locale.subscribe((code) => heard.push(code));

    // Start-up's language, with nothing shown before it, at once.
    locale.set('en');
    expect(heard).toEqual(['en']);
    expect(frames).toHaveLength(0);

    locale.set('ru');
    locale.set('zh');
    expect(locale.value).toBe('en');
    expect(frames).toHaveLength(1);
    expect(heard).toEqual(['en']);
    runFrame();
    expect(heard).toEqual(['en', 'zh']);
    expect(locale.value).toBe('zh');

    locale.set('zh');
    runFrame();
    expect(heard).toEqual(['en', 'zh']);
  });

  it('waits for an animation frame where the platform has one', () => {
    const requested: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      requested.push(callback);
      return requested.length;
    });
    const ran = vi.fn();
    nextFrame(ran);
    expect(ran).not.toHaveBeenCalled();
    requested[0]?.(0);
    expect(ran).toHaveBeenCalledOnce();
  });
});
