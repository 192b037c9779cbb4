/*
 * Checks how a language switch travels from the stored preference through the loading of texts to
 * the app-wide locale that lookups read. Before each test the preferences get new fake files and
 * `AppLocale` gets a scheduler that merely collects callbacks, so a switch becomes visible when
 * the test calls `runFrames`. Subscriptions made through `rebuildsOfAppRoot` are undone after each
 * test. The second suite drives `AppLocale` alone with its own frames and, in one test, with loads
 * that end by hand, to fix which of several overlapping switches wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, nextFrame } from '../../src/controllers/app_locale';
import { AppTranslations } from '../../src/controllers/app_translations';
import { LanguageController } from '../../src/controllers/language_controller';
import { Pref } from '../../src/helpers/pref';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { Box } from '../../src/store/box';

/**
 * Holds the bytes behind `Pref`. Tests reach it to make a write fail or, through `storedOnFile`,
 * to see what was really written.
 */
let files: FakeBoxFiles;
/** The app root's locale, on frames that the test runs. */
let appLocale: AppLocale;
/**
 * Callbacks waiting for the next frame. Its length shows how many frames have been asked for and
 * not yet run.
 */
let frames: (() => void)[];
/**
 * `splice(0)` empties the list before the first callback runs, so a frame requested by one of
 * these callbacks waits for the next call instead of running in this one.
 */
const runFrames = () => frames.splice(0).forEach((frame) => frame());
const unsubscribes: (() => void)[] = [];

/** The codes that the app root hears of, in order. */
function rebuildsOfAppRoot(): (string | null)[] {
  // The caller gets this live array, which goes on growing with later codes, so one call lets a
  // test compare it before and after a frame.
  const heard: (string | null)[] = [];
  unsubscribes.push(appLocale.subscribe((code) => heard.push(code)));
  return heard;
}

/** What a fresh start would read: the box opened anew from the bytes on file. */
async function storedOnFile(key: string) {
  // Reading through a second box leaves out what `Pref` holds in memory: a value whose write is
  // pending or has failed does not show up here. `slice` gives the copy its own bytes, so opening
  // it cannot alter the files under test.
  const copy = new FakeBoxFiles();
  for (const [name, data] of files.files) copy.files.set(name, data.slice());
  return (await Box.open(copy, 'data')).get(key);
}

beforeEach(async () => {
  files = new FakeBoxFiles();
  // `Pref` is shared by the whole module, so giving it new files here is what keeps a language
  // stored by one test out of the next.
  await Pref.initializeStore(files);
  frames = [];
  appLocale = new AppLocale((frame) => frames.push(frame));
});

afterEach(() => {
  // Emptying the list while walking it keeps an undo function from running again after a later
  // test.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('LanguageController', () => {
  it('starts in English when nothing is stored', async () => {
    // `translate` answers synchronously from texts already loaded. With nothing set on
    // `appLocale`, no other step here would load them.
    await AppTranslations.load('en');
    const language = new LanguageController(appLocale);
    expect(language.locale.value).toBe('en');
    expect(language.translate('select_location')).toBe('Select Location');
  });

  it('starts from the stored language', async () => {
    await Pref.setLan('de');
    await AppTranslations.load('de');
    const language = new LanguageController(appLocale);
    expect(language.locale.value).toBe('de');
    expect(language.translate('select_location')).toBe('Standort auswählen');
  });

  it('switches every lookup in the frame the app rebuilds in, and stores the language for the next start', async () => {
    const language = new LanguageController(appLocale);
    const other = new LanguageController(appLocale);
    const rebuilds = rebuildsOfAppRoot();
    // With no language shown before, this takes effect as soon as its texts are in and asks for no
    // frame. That is why `rebuilds` already holds 'en' below while the one waiting frame belongs
    // to French.
    await appLocale.set('en');

    // The promise is kept unawaited to show that the chosen locale and the preference change
    // within the call itself; the texts and the app-wide locale follow later.
    const switched = language.changeLocale('fr');
    expect(language.locale.value).toBe('fr');
    expect(Pref.lan).toBe('fr');
    await switched;

    // A screen that renders before the frame, for any reason, still speaks the old language.
    expect(other.translate('select_location')).toBe('Select Location');
    expect(rebuilds).toEqual(['en']);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(rebuilds).toEqual(['en', 'fr']);
    expect(language.translate('select_location')).toBe('Sélectionner un emplacement');
    expect(other.translate('select_location')).toBe('Sélectionner un emplacement');
    // The file write is not part of what `changeLocale` awaits, so the file is polled until the
    // value arrives.
    await vi.waitFor(async () => expect(await storedOnFile('lan')).toBe('fr'));
  });

  it('applies quick switches in order and rebuilds once per frame', async () => {
    const language = new LanguageController(appLocale);
    await appLocale.set('en');
    // Subscribing after 'en' has been applied leaves the list empty, so the single entry expected
    // below comes from the two quick switches.
    const rebuilds = rebuildsOfAppRoot();

    // Both switches finish before any frame runs and share one request. When it runs, the later
    // call wins: the app root hears 'ko' and is not told of 'ja'.
    await Promise.all([language.changeLocale('ja'), language.changeLocale('ko')]);

    expect(frames).toHaveLength(1);
    runFrames();
    expect(rebuilds).toEqual(['ko']);
    expect(language.translate('select_location')).toBe('위치 선택');
    await vi.waitFor(async () => expect(await storedOnFile('lan')).toBe('ko'));
  });

  it('prefers the app-wide locale to the stored language', async () => {
    // The two sources are made to disagree, French in the preference and German app-wide, so the
    // text shows which one a lookup follows.
    await Pref.setLan('fr');
    await appLocale.set('de');
    expect(new LanguageController(appLocale).translate('select_location')).toBe(
      'Standort auswählen',
    );
  });

  it('gives the key where the language has no text', async () => {
    const language = new LanguageController(appLocale);
    await appLocale.set('en');
    expect(language.translate('no_such_key')).toBe('no_such_key');
    await language.changeLocale('th');
    runFrames();
    expect(language.translate('select_location')).toBe('เลือกตำแหน่ง');
    // Thai has no text for these three, and the lookup gives back the key rather than falling back
    // to English.
    for (const key of ['user_id', 'devices', 'account_management']) {
      expect(language.translate(key)).toBe(key);
    }
  });

  it('fills placeholders, isolating each value in a right-to-left language', async () => {
    const language = new LanguageController(appLocale);
    await appLocale.set('en');
    expect(language.translate('delay_ms', { delay: 42 })).toBe('42 ms');
    await language.changeLocale('ar');
    runFrames();
    // U+2068 and U+2069 open and close a directional isolate around the value alone, which keeps
    // the number from disturbing the order of the Arabic text beside it. The English result above
    // has no such marks.
    expect(language.translate('delay_ms', { delay: 42 })).toBe('\u206842\u2069 مللي ثانية');
    expect(language.translate('label_back')).toBe('رجوع');
    // A value the text does not name is left out; a placeholder without one stays as it is.
    await language.changeLocale('ja');
    runFrames();
    // The text is '{delay} ミリ秒' and the values name only `other`, so nothing matches: the
    // placeholder stays and the 1 is dropped.
    expect(language.translate('delay_ms', { other: 1 })).toBe('{delay} ミリ秒');
  });

  it('shows keys for a stored language the table lacks, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Pref.setLan('pt');
    const language = new LanguageController(appLocale);
    // A language without texts is still accepted as the app-wide locale. It loads as an empty map
    // instead of rejecting, so lookups fall through to their keys.
    await appLocale.set(Pref.lan);
    expect(language.locale.value).toBe('pt');
    expect(appLocale.value).toBe('pt');
    expect(language.translate('select_location')).toBe('select_location');
    expect(language.translate('ip')).toBe('ip');
    // One message covers the load and both lookups. Comparing the whole call list would expose a
    // message repeated per key.
    expect(log.mock.calls).toEqual([['Missing translations for language: pt']]);
    expect((await AppTranslations.load('pt')).size).toBe(0);
  });

  it('keeps the language in memory and logs when its write fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const language = new LanguageController(appLocale);
    // Armed before the switch, so the write that fails is the one storing 'es'.
    files.failNext('write');
    await language.changeLocale('es');
    // No frame is run here: this is the first language set on `appLocale`, so it applies once its
    // texts are loaded.
    expect(language.translate('save')).toBe('Guardar');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Error saving language: Error: injected write failure'),
    );
    // Memory and file now differ. The current run speaks Spanish, but a restart would find no
    // stored language.
    expect(await storedOnFile('lan')).toBeUndefined();
  });
});

describe('AppLocale', () => {
  it("tells subscribers of start-up's language once its texts are in, of a switch at the frame after, with the code set last", async () => {
    const frames: (() => void)[] = [];
    const locale = new AppLocale((callback) => frames.push(callback));
    // Runs at most one waiting callback and does nothing when none waits, so the last call below
    // works whether or not setting the current language again asked for a frame.
    const runFrame = () => frames.shift()?.();
    const heard: (string | null)[] = [];
    locale.subscribe((code) => heard.push(code));

    // Start-up's language, with nothing shown before it, as soon as its texts are in.
    const started = locale.set('en');
    expect(heard).toEqual([]);
    await started;
    expect(heard).toEqual(['en']);
    expect(frames).toHaveLength(0);

    // Until the frame runs, the value stays 'en' even though both loads have ended. The frame then
    // goes straight to 'zh', skipping 'ru'.
    await Promise.all([locale.set('ru'), locale.set('zh')]);
    expect(locale.value).toBe('en');
    expect(frames).toHaveLength(1);
    expect(heard).toEqual(['en']);
    runFrame();
    expect(heard).toEqual(['en', 'zh']);
    expect(locale.value).toBe('zh');

    // Setting the language already in use tells subscribers nothing, which spares the app a
    // needless rebuild.
    await locale.set('zh');
    runFrame();
    expect(heard).toEqual(['en', 'zh']);
  });

  it('switches to no language before its texts are in, and to the last one set whatever order its loads end in', async () => {
    // Maps each code to the function that ends its load. The replaced `load` stays pending until
    // the test calls that function, so loads can finish in any chosen order.
    const loads = new Map<string, () => void>();
    vi.spyOn(AppTranslations, 'load').mockImplementation(
      (code) => new Promise((loaded) => loads.set(code, () => loaded(new Map()))),
    );
    const frames: (() => void)[] = [];
    const locale = new AppLocale((callback) => frames.push(callback));
    const runFrames = () => frames.splice(0).forEach((frame) => frame());
    const heard: (string | null)[] = [];
    locale.subscribe((code) => heard.push(code));
    const loadOf = (code: string) => loads.get(code)?.();

    const started = locale.set('en');
    loadOf('en');
    await started;

    // Japanese is due at the next frame, but Korean, still loading, came after it.
    const japanese = locale.set('ja');
    loadOf('ja');
    await japanese;
    const korean = locale.set('ko');
    // Runs the frame that Japanese asked for. Since Korean was set in the meantime, the frame must
    // not apply Japanese, and Korean's texts are not in yet, so nothing is announced.
    runFrames();
    expect(heard).toEqual(['en']);
    loadOf('ko');
    await korean;
    runFrames();
    expect(heard).toEqual(['en', 'ko']);

    // French's texts come after German's, which was set later.
    const french = locale.set('fr');
    const german = locale.set('de');
    loadOf('de');
    await german;
    loadOf('fr');
    await french;
    // French's late load adds no second frame and does not displace German: the order of the `set`
    // calls decides, not the order in which loads end.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(heard).toEqual(['en', 'ko', 'de']);
  });

  it('waits for an animation frame where the platform has one', () => {
    const requested: FrameRequestCallback[] = [];
    // The stub records the callback without running it and returns a count from 1 up, in place of
    // the request handle a browser would give.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      requested.push(callback);
      return requested.length;
    });
    const ran = vi.fn();
    nextFrame(ran);
    expect(ran).not.toHaveBeenCalled();
    // The argument is the timestamp an animation frame passes to its callback.
    requested[0]?.(0);
    expect(ran).toHaveBeenCalledOnce();
  });
});
