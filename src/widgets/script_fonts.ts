// Montserrat draws Latin and Cyrillic; the other scripts of the app's languages come from Noto,
// loaded only once a language that needs one is chosen. Each face is split by unicode-range, so
// the browser then fetches only the pieces the shown texts use.
const loaders: Record<string, () => Promise<unknown>> = {
  ar: () =>
    Promise.all([
      import('@fontsource/noto-sans-arabic/400.css'),
      import('@fontsource/noto-sans-arabic/700.css'),
    ]),
  th: () =>
    Promise.all([
      import('@fontsource/noto-sans-thai/400.css'),
      import('@fontsource/noto-sans-thai/700.css'),
    ]),
  hi: () =>
    Promise.all([
      import('@fontsource/noto-sans-devanagari/400.css'),
      import('@fontsource/noto-sans-devanagari/700.css'),
    ]),
  zh: () =>
    Promise.all([
      import('@fontsource/noto-sans-sc/400.css'),
      import('@fontsource/noto-sans-sc/700.css'),
    ]),
  ja: () =>
    Promise.all([
      import('@fontsource/noto-sans-jp/400.css'),
      import('@fontsource/noto-sans-jp/700.css'),
    ]),
  ko: () =>
    Promise.all([
      import('@fontsource/noto-sans-kr/400.css'),
      import('@fontsource/noto-sans-kr/700.css'),
    ]),
};
loaders.ur = loaders.ar as () => Promise<unknown>;

const loaded = new Set<string>();

/** Fetches the faces that the texts of language `code` need, once. */
export function loadScriptFont(code: string): void {
  const load = loaders[code];
  if (load === undefined || loaded.has(code)) return;
  loaded.add(code);
  load().catch((error: unknown) => {
    loaded.delete(code);
    console.log(`The font for "${code}" could not be loaded: ${String(error)}`);
  });
}
