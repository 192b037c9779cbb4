/*
 * Checks the translation tables as data: every language is loaded once at the top and compared
 * with English for keys, order, placeholders, blanks and leftover English words. The keys that
 * screens look up are read from the source of the screens and widgets, so a new lookup without a
 * text fails here. Known exceptions, such as Thai's gaps and words spelled as in English, sit in
 * lists that the tests consult.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';

/**
 * Awaited at module level because the `it.each` calls need the rows while tests are being
 * collected, before any hook or test body runs.
 */
const table = await AppTranslations.all();

function textsOf(code: string) {
  const texts = table.get(code);
  // Throwing here turns a missing language into a clear error and lets callers use the result
  // without checking for undefined.
  if (texts === undefined) throw new Error(`no texts for ${code}`);
  return texts;
}

const english = textsOf('en');

/** Every key that the screens and widgets look up, read from their code. */
const screenKeys = new Set(
  ['screens', 'widgets'].flatMap((folder) => {
    const dir = join(import.meta.dirname, '../../src', folder);
    // Reads one level only: a `.tsx` file in a subfolder of `screens` or `widgets` would not
    // contribute its keys.
    return readdirSync(dir)
      .filter((file) => file.endsWith('.tsx'))
      .flatMap((file) => {
        // Finds keys written as single-quoted literals directly after the bracket. A key passed in
        // a variable or in double quotes is not seen.
        const code = readFileSync(join(dir, file), 'utf8');
        // The report's rows name their keys in calls of its `row`.
        return [...code.matchAll(/\b(?:translate|row)\('([^']+)'/g)].map((match) => match[1] ?? '');
      });
  }),
);
const englishKeys = [...english.keys()];
/**
 * Every check that expects a full set of keys has to skip these for 'th'.
 */
const thaiGaps = ['account_management', 'user_id', 'devices'];
// The service's table fixes the texts up to Thai's last gap; the app's own follow.
const fixedKeys = englishKeys.slice(0, englishKeys.indexOf('devices') + 1);
/**
 * For '{delay} ms' this gives ['delay']. Sorting lets a translation put its placeholders in
 * another order, while a repeated name must still be repeated as often.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const others = [...table].filter(([code]) => code !== 'en');

// Words that these languages really spell as English does.
const sameAsEnglish = new Set([
  ...[...table.keys()].map((code) => `${code}:ip`),
  'de:name',
  'de:download',
  'de:upload',
  'es:no',
  'fr:notification',
  'fr:label_menu',
  ...['es', 'fr', 'tr', 'de', 'th'].map((code) => `${code}:delay_ms`),
]);

// Latin-letter tokens that stay in Latin letters inside texts of other scripts.
const latinTokens = /tavro vpn|VPN|EULA|IP|ID|npm start|\{\w+\}|\bms\b/g;
const nonLatinScripts = ['hi', 'ur', 'ru', 'zh', 'ja', 'ko', 'th', 'ar'];
// What a refusal names as the configuration and the Xray core name it.
const configurationNames =
  /ML-DSA-65|HTTP\/2|in_proxy|JSON|SOCKS|[Ii]nbound|outbounds?|loopback|proxy|direct|blackhole|Xray|X?HTTP|QUIC|X?TLS|REALITY|Vision|RAW|gRPC|URL(-safe)?|base64|[Ss]hort id|spider|mKCP|seed|UUID|VMess|VLESS|none|Shadowsocks/g;

describe('AppTranslations', () => {
  it('holds the 13 languages in order, each loaded once', async () => {
    expect([...table.keys()]).toEqual([
      'en',
      'hi',
      'ur',
      'ru',
      'zh',
      'ja',
      'ko',
      'th',
      'es',
      'fr',
      'tr',
      'ar',
      'de',
    ]);
    expect(AppTranslations.codes).toEqual([...table.keys()]);
    // `toBe` asks for the same map object, so `all` and `load` share one loaded copy per language.
    expect(await AppTranslations.load('fr')).toBe(table.get('fr'));
  });

  it('keeps the odd English texts and keys exactly', () => {
    // The slice runs through 'devices', so this also fixes that key at index 61. A key inserted
    // before it breaks the count, while one added after it does not.
    expect(fixedKeys).toHaveLength(62);
    expect(fixedKeys.slice(0, 3)).toEqual(['select_location', 'fastest_server', 'ip']);
    expect(fixedKeys.slice(-3)).toEqual(thaiGaps);
    expect(Object.fromEntries(english)).toMatchObject({
      protected_apps: 'Add All Apps',
      logout: 'Exit',
      'already_have_an_account? ': 'Already have an account? ',
      'dont_have_an_account?': 'Dont have an account? ',
      notication_not_found: 'Notication not found',
      logout_sure: 'Are you sure you want to exit.? ',
      'terms_&_policy': 'Terms & Policy',
      loading_apps: 'Loading Installed Apps... 😌',
    });
  });

  it.each(others)('%s has the English keys in the same order', (code, texts) => {
    const expected = code === 'th' ? englishKeys.filter((k) => !thaiGaps.includes(k)) : englishKeys;
    // Compares arrays, not sets, so a key in the wrong place fails just as a missing one does.
    expect([...texts.keys()]).toEqual(expected);
  });

  it.each(others)(
    '%s has every key of the app, with the placeholders of its English text',
    (code, texts) => {
      for (const [key, text] of english) {
        if (code === 'th' && thaiGaps.includes(key)) continue;
        // A missing text becomes an empty string, so it fails the next check under its language
        // and key instead of throwing.
        const own = texts.get(key) ?? '';
        expect(own.trim(), `${code}:${key}`).not.toBe('');
        expect(placeholdersOf(own), `${code}:${key}`).toEqual(placeholdersOf(text));
      }
    },
  );

  it.each([...table])('%s has a text for every key the screens show', (code, texts) => {
    // Guards the loop below: if the folders or the pattern stopped matching, an empty set would
    // let every language pass. The two keys after it show that lookups are found for both kinds of
    // call.
    expect(screenKeys.size).toBeGreaterThan(40);
    expect(screenKeys).toContain('user_id');
    expect(screenKeys).toContain('ip_address');
    for (const key of screenKeys) {
      // Thai's three gaps show as their keys.
      if (code === 'th' && thaiGaps.includes(key)) continue;
      expect(texts.get(key)?.trim(), `${code}:${key}`).toBeTruthy();
    }
  });

  it.each(others)('%s translates every text', (code, texts) => {
    for (const [key, text] of texts) {
      expect(text.trim(), `${code}:${key}`).not.toBe('');
      if (!sameAsEnglish.has(`${code}:${key}`)) {
        // A text equal to the English one counts as left untranslated unless it is listed in
        // `sameAsEnglish`; 'de:name', for example, is allowed.
        expect(text, `${code}:${key}`).not.toBe(english.get(key));
      }
    }
  });

  it.each(nonLatinScripts)('%s leaves no English words in its own script', (code) => {
    for (const [key, text] of textsOf(code)) {
      // Which names may stay depends on the key's prefix. `/$^/g` matches nothing in a text with
      // content, so ordinary texts lose no words here and keep only the exceptions of
      // `latinTokens`.
      const names = key.startsWith('refusal_')
        ? configurationNames
        : key.startsWith('core_failure_')
          ? /DNS/g
          : /$^/g;
      // Both sets of names are cut out before the search for letters. '{delay} ミリ秒' becomes ' ミリ秒'
      // and passes; any other Latin word would leave letters behind.
      expect(text.replace(names, '').replace(latinTokens, ''), `${code}:${key}`).not.toMatch(
        /[A-Za-z]/,
      );
    }
  });

  it.each([...table])('%s keeps the product name, emoji and blanks', (code, texts) => {
    expect(texts.get('report_des')).toContain('tavro vpn');
    expect(texts.get('loading_vpns')).toMatch(/ 😌$/u);
    expect(texts.get('loading_apps')).toMatch(/ 😌$/u);
    expect(texts.get('vpn_not_found')).toMatch(/ 😔$/u);
    // A link word follows these two on the sign-in and sign-up screens.
    expect(texts.get('already_have_an_account? ')).toMatch(/\S $/u);
    expect(texts.get('dont_have_an_account?')).toMatch(/\S $/u);
    for (const [key, text] of texts) {
      // The two account texts need their final blank for the link that follows, and English's
      // `logout_sure` ends in one as well. Every other text must have no blank at either end.
      if (key.includes('have_an_account') || (code === 'en' && key === 'logout_sure')) continue;
      expect(text, `${code}:${key}`).toBe(text.trim());
    }
  });

  // The cases cover a region suffix that is ignored, a code in capitals, an unknown language that
  // is passed over, and English when nothing matches or the list is empty.
  it.each([
    [['th-TH', 'en-US'], 'th'],
    [['pt-BR', 'AR'], 'ar'],
    [['pt-BR'], 'en'],
    [[], 'en'],
  ])("picks the first of the browser's languages %j that it has: %s", (preferred, code) => {
    expect(AppTranslations.preferred(preferred)).toBe(code);
  });

  it('gives the sample row of "select_location"', () => {
    const row = Object.fromEntries(
      [...table].map(([code, texts]) => [code, texts.get('select_location')]),
    );
    expect(row).toEqual({
      en: 'Select Location',
      hi: 'स्थान चुनें',
      ur: 'مقام منتخب کریں',
      ru: 'Выберите местоположение',
      zh: '选择位置',
      ja: '場所を選択',
      ko: '위치 선택',
      th: 'เลือกตำแหน่ง',
      es: 'Seleccionar ubicación',
      fr: 'Sélectionner un emplacement',
      tr: 'Konum Seç',
      ar: 'اختر الموقع',
      de: 'Standort auswählen',
    });
  });
});
