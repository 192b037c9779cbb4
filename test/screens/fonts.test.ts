import { describe, expect, it } from 'vitest';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-fonts-');

// Each language's own text on home, and the face that must draw it.
const scripts: [string, string, string][] = [
  ['ar', 'Noto Sans Arabic', 'التنزيل'],
  ['ur', 'Noto Sans Arabic', 'ڈاؤن'],
  ['th', 'Noto Sans Thai', 'ดาวน์โหลด'],
  ['hi', 'Noto Sans Devanagari', 'डाउनलोड'],
  ['zh', 'Noto Sans SC', '下载'],
  ['ja', 'Noto Sans JP', 'ダウンロード'],
  ['ko', 'Noto Sans KR', '다운로드'],
];

describe('script fonts', () => {
  it.each(scripts)(
    '%s texts are drawn with %s, fetched for that language only',
    async (lan, face, sample) => {
      const { host } = await suite.app({ lan });
      const { page } = await suite.open(host.url);
      await page.locator('[data-route=home]').waitFor();
      await expect
        .poll(() =>
          page.evaluate(
            async ([family, text]) => {
              await document.fonts.ready;
              const faces = [...document.fonts].filter(
                (font) => font.family.replace(/"/g, '') === family,
              );
              return (
                faces.some((font) => font.status === 'loaded') &&
                document.fonts.check(`16px "${family}"`, text)
              );
            },
            [face, sample] as const,
          ),
        )
        .toBe(true);
      const others = await page.evaluate(
        (family) =>
          [...document.fonts]
            .filter((font) => font.status === 'loaded' && /^"?Noto/.test(font.family))
            .map((font) => font.family.replace(/"/g, ''))
            .filter((name) => name !== family),
        face,
      );
      expect(others).toEqual([]);
    },
  );

  it('an English start fetches no script font', async () => {
    const { host } = await suite.app({ lan: 'en' });
    const { page } = await suite.open(host.url);
    await page.locator('[data-route=home]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(
        () => [...document.fonts].filter((font) => /Noto/.test(font.family)).length,
      ),
    ).toBe(0);
  });
});
