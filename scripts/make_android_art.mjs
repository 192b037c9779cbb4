// Draws the phone's launcher icons, launch screens and notification icon from the app's logo
// (SVG rendered to PNG in headless Chromium; the one-colour icons are vector drawables).
// Run again only to change the artwork: `node scripts/make_android_art.mjs` (needs /usr/bin/chromium).
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { keyholePath, logoSvg, pageBackground, shieldPath } from './logo.mjs';

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const round = (n) => +n.toFixed(3);

// The logo's 512 box drawn as a square of `size` at (x, y) inside another SVG.
const placed = (x, y, size) =>
  logoSvg.replace(
    'width="512" height="512"',
    `x="${round(x)}" y="${round(y)}" width="${round(size)}" height="${round(size)}"`,
  );

// The adaptive icon's 108dp canvas: the shield (centred on its own box, 76..436 by 36..478) is
// about 51dp tall, so its farthest corner stays 27dp from the centre, inside the 33dp safe zone.
const scale = 0.115;
const shiftX = 54 - 256 * scale;
const shiftY = 54 - 257 * scale;
const foreground = placed(shiftX, shiftY, 512 * scale);

const svg = (width, height, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

// Icons for launchers older than Android 8: the adaptive icon's visible 72dp, in a 44dp shape
// on the 48dp grid.
const legacy = (px, shape) =>
  svg(
    px,
    px,
    '0 0 48 48',
    `<defs><clipPath id="shape">${shape}</clipPath></defs>
    <g clip-path="url(#shape)"><g transform="translate(2 2) scale(${44 / 72}) translate(-18 -18)">
      <rect width="108" height="108" fill="${pageBackground}"/>${foreground}
    </g></g>`,
  );
const square = '<rect x="2" y="2" width="44" height="44" rx="8"/>';
const circle = '<circle cx="24" cy="24" r="22"/>';

// Launch screens at the sizes Capacitor's template gave each folder.
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
const splash = (w, h) => {
  const size = Math.min(w, h) * 0.3;
  return svg(
    w,
    h,
    `0 0 ${w} ${h}`,
    `<rect width="${w}" height="${h}" fill="${pageBackground}"/>${placed((w - size) / 2, (h - size) / 2, size)}`,
  );
};

const pngs = [];
for (const [density, factor] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${density}`;
  const fg = 108 * factor;
  pngs.push([`${dir}/ic_launcher_foreground.png`, svg(fg, fg, '0 0 108 108', foreground)]);
  pngs.push([`${dir}/ic_launcher.png`, legacy(48 * factor, square)]);
  pngs.push([`${dir}/ic_launcher_round.png`, legacy(48 * factor, circle)]);
}
for (const [dir, [w, h]] of Object.entries(splashes)) {
  pngs.push([`${res}/${dir}/splash.png`, splash(w, h)]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
const page = await browser.newPage();
for (const [path, image] of pngs) {
  const [, w, h] = image.match(/width="(\d+)" height="(\d+)"/);
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<style>body{margin:0}svg{display:block}</style>${image}`);
  await page.screenshot({ path, omitBackground: true });
}
await browser.close();

// One-colour shield with the keyhole cut out: Android uses only its alpha, for the status bar
// and for themed launcher icons.
const silhouette = `${shieldPath} ${keyholePath}`;
const vector = (dp, viewport, path) => `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${dp}dp"
    android:height="${dp}dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
${path}
</vector>
`;
const silhouettePath = (indent) => `${indent}<path
${indent}    android:fillColor="#FFFFFF"
${indent}    android:fillType="evenOdd"
${indent}    android:pathData="${silhouette}" />`;
writeFileSync(`${res}/drawable/ic_stat_tavro.xml`, vector(24, 512, silhouettePath('    ')));
writeFileSync(
  `${res}/drawable/ic_launcher_monochrome.xml`,
  vector(
    108,
    108,
    `    <group
        android:scaleX="${scale}"
        android:scaleY="${scale}"
        android:translateX="${round(shiftX)}"
        android:translateY="${round(shiftY)}">
${silhouettePath('        ')}
    </group>`,
  ),
);

const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@drawable/ic_launcher_monochrome"/>
</adaptive-icon>
`;
writeFileSync(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive);
writeFileSync(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive);
writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${pageBackground}</color>
</resources>
`,
);
console.log(`android art written: ${pngs.length} images, 2 vector drawables, 2 adaptive icons`);
