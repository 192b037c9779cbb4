// Draws the app's images (SVG rendered to PNG in headless Chromium) and writes its Lottie files.
// Run again only to change the artwork: `node scripts/make_assets.mjs` (needs /usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { accent, logoSvg } from './logo.mjs';

/**
 * Both folders are relative to the working directory, so the script has to be started from the
 * directory that holds `src`.
 */
const images = 'src/assets/images';
const lottie = 'src/assets/lottie';
// Made before anything is drawn, since writeFileSync does not create a missing folder. With
// `recursive`, a folder that already exists is no error.
mkdirSync(images, { recursive: true });
mkdirSync(lottie, { recursive: true });

const menuSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <g stroke="#FFFFFF" stroke-width="8" stroke-linecap="round">
    <line x1="16" y1="26" x2="80" y2="26"/>
    <line x1="16" y1="48" x2="60" y2="48"/>
    <line x1="16" y1="70" x2="72" y2="70"/>
  </g>
</svg>`;

// Coarse coastlines (longitude, latitude) of Europe, Africa and western Asia.
const land = [
  [
    [-9.3, 43],
    [-8, 43.8],
    [-2, 43.5],
    [-1.4, 46],
    [-4.6, 48.4],
    [-1.5, 49.6],
    [2, 51],
    [4, 52],
    [5, 53.4],
    [8, 54],
    [8.5, 57],
    [10.5, 57.6],
    [12, 55.5],
    [14, 54],
    [19, 54.4],
    [21, 57],
    [24, 57.4],
    [23.5, 59.3],
    [28, 60],
    [22.5, 60.3],
    [21.5, 61],
    [21.4, 63],
    [25, 65],
    [21.5, 65.8],
    [19, 63.5],
    [17.3, 61],
    [18.6, 59.5],
    [16.5, 57],
    [14, 55.5],
    [12.8, 56],
    [11.5, 58.5],
    [10.5, 59.5],
    [8, 58],
    [5.5, 58.6],
    [5, 61.5],
    [7, 63],
    [10, 64.5],
    [13, 66.5],
    [15, 68],
    [18, 69.5],
    [21, 70],
    [25, 71],
    [29, 70.6],
    [33, 69.3],
    [40, 67.5],
    [41, 66.3],
    [35, 64.5],
    [37, 64],
    [44, 66],
    [44, 68],
    [53, 68.5],
    [62, 69],
    [62, 25.2],
    [57.3, 25.6],
    [56.3, 27.1],
    [54, 26.7],
    [51.5, 27.8],
    [50.3, 29.3],
    [48.5, 30],
    [48, 29.5],
    [49.5, 27],
    [50.2, 25.8],
    [51, 26.1],
    [51.6, 24.2],
    [54, 24.2],
    [55.8, 25.5],
    [56.3, 26.3],
    [56.4, 24.8],
    [58.5, 23.6],
    [59.8, 22.4],
    [58.5, 20.5],
    [57, 18.9],
    [55, 17.5],
    [52, 16],
    [48, 14],
    [45, 12.8],
    [43.5, 12.7],
    [42.7, 15.5],
    [41, 19],
    [39, 21.5],
    [37, 25],
    [35, 28],
    [34.5, 29.5],
    [34.2, 31.3],
    [35, 33],
    [36, 34.8],
    [36, 36.5],
    [34, 36.2],
    [30, 36.2],
    [28, 36.8],
    [26.5, 38.5],
    [26.5, 40],
    [28, 40.5],
    [29, 41.2],
    [31, 41.2],
    [35, 42],
    [38, 41],
    [41.5, 41.5],
    [41.8, 42.5],
    [40, 43.5],
    [38, 44.6],
    [36.6, 45.3],
    [35, 45],
    [33.5, 44.5],
    [32.5, 45.4],
    [33.5, 46],
    [31, 46.6],
    [30, 45.8],
    [29.6, 45],
    [28.6, 44],
    [27.8, 42.5],
    [28, 41.7],
    [26.2, 40.6],
    [24, 40.7],
    [22.8, 40.4],
    [23.5, 38],
    [22.5, 36.5],
    [21.5, 37],
    [21, 38.5],
    [20, 39.6],
    [19.5, 41.5],
    [18.5, 42.5],
    [16, 43.5],
    [15, 44.2],
    [13.7, 45.6],
    [12.3, 45.3],
    [12.5, 44],
    [14, 42],
    [16, 41.5],
    [18.5, 40.2],
    [17, 39],
    [16.1, 38],
    [15.7, 40],
    [14.5, 40.6],
    [12, 41.9],
    [10.5, 43],
    [8.8, 44.4],
    [7, 43.6],
    [5, 43.3],
    [3, 43],
    [3.2, 41.9],
    [0.9, 41],
    [0, 39.5],
    [-0.7, 37.6],
    [-2, 36.7],
    [-4.5, 36.6],
    [-5.6, 36],
    [-6.5, 36.8],
    [-7.5, 37.2],
    [-8.9, 37],
    [-8.8, 38.7],
    [-9.5, 39],
    [-8.7, 41.5],
  ],
  [
    [-5.9, 35.8],
    [-2, 35.1],
    [1, 36.5],
    [5, 36.8],
    [10, 37.3],
    [11, 36.8],
    [10.2, 34.5],
    [11, 33.2],
    [15.2, 32.3],
    [19, 30.3],
    [20, 31],
    [20, 32.2],
    [23, 32.6],
    [25, 31.6],
    [29, 30.9],
    [32, 31.3],
    [32.6, 29.9],
    [33.6, 27.5],
    [35.5, 24],
    [37, 21.5],
    [37.5, 18],
    [39, 15.8],
    [41.5, 13.5],
    [43.3, 12.2],
    [44, 10.5],
    [51, 11.8],
    [51.2, 10.4],
    [49.5, 7],
    [48, 4.5],
    [46, 2],
    [42, -1],
    [40.5, -2.5],
    [39.2, -5],
    [39.5, -8],
    [40.5, -11],
    [40.5, -15],
    [37, -17.5],
    [35.3, -21],
    [35.5, -24],
    [32.8, -26],
    [32.6, -28.5],
    [31, -30],
    [28, -33],
    [25.6, -34],
    [22, -34.2],
    [20, -34.8],
    [18.3, -34],
    [18.2, -32],
    [16.5, -28.6],
    [15.2, -26.5],
    [14.5, -23],
    [13.2, -20],
    [11.8, -17.3],
    [12.5, -13.5],
    [13.7, -11],
    [13.2, -9],
    [12.2, -6],
    [11.7, -3.5],
    [9.5, -1],
    [9.5, 2.3],
    [9.7, 4],
    [8.5, 4.5],
    [6, 4.3],
    [5, 5.8],
    [2.5, 6.3],
    [-2, 4.8],
    [-4.5, 5.2],
    [-7.5, 4.4],
    [-9.3, 5.5],
    [-11.5, 6.9],
    [-13.2, 8.5],
    [-15, 10.8],
    [-16.8, 12.5],
    [-17.5, 14.7],
    [-16.5, 16.5],
    [-16.2, 19.5],
    [-17, 21],
    [-16, 23.5],
    [-14.5, 26],
    [-13, 27.7],
    [-11, 28.7],
    [-9.8, 30],
    [-9.6, 32],
    [-8.5, 33.3],
    [-6.8, 34],
  ],
  [
    [44, -13],
    [50, -15.5],
    [48, -25],
    [44, -24.5],
    [43.3, -17],
  ],
  [
    [-5.7, 50],
    [1.4, 51.2],
    [1.7, 52.7],
    [0, 53.5],
    [-1.6, 55.6],
    [-2, 57.6],
    [-4, 58.6],
    [-5, 58.6],
    [-6, 57],
    [-5.5, 55.5],
    [-4.6, 54.8],
    [-3, 54],
    [-3, 53.3],
    [-4.6, 52.8],
    [-4, 51.6],
    [-5.2, 51.7],
    [-3, 51.2],
  ],
  [
    [-6, 52],
    [-6, 54],
    [-7.3, 55.3],
    [-9.5, 54.2],
    [-10, 52],
    [-8.5, 51.6],
  ],
  [
    [-22, 64],
    [-14, 64.5],
    [-13.5, 65.5],
    [-16, 66.5],
    [-22.5, 66],
    [-24, 65.5],
  ],
  [
    [12.4, 38.2],
    [15.6, 38.2],
    [15.1, 36.7],
  ],
  [
    [8.3, 41.2],
    [9.7, 41],
    [9.5, 39],
    [8.4, 39],
  ],
  [
    [23.5, 35.3],
    [26.3, 35.2],
    [24, 35.6],
  ],
];
/**
 * An inland sea to leave blank: the first land outline runs straight across it, so its points
 * count as land until this polygon takes them out again.
 */
const water = [
  [
    [47, 45],
    [50, 46.5],
    [53, 46.7],
    [53, 45],
    [51, 44.5],
    [50.3, 44.5],
    [52.7, 41.7],
    [53, 40],
    [54, 37.3],
    [51, 36.7],
    [49, 37.6],
    [49.5, 40.5],
    [48, 42],
    [47.5, 43.5],
  ],
];

/**
 * Even-odd test: counts the edges that a ray from the point towards larger x crosses, and an odd
 * count means inside. `j` trails `i` and starts at the last vertex, so the closing edge is tested
 * without repeating the first point. For the triangle (12.4, 38.2), (15.6, 38.2), (15.1, 36.7) and
 * the point (14, 38), the ray misses the left edge at x 12.76 and crosses the right one at 15.53:
 * one crossing, inside.
 */
const inside = (poly, x, y) => {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    // An edge counts only when its ends lie on different sides of `y`. That skips horizontal
    // edges, so `yj - yi` is never zero in the division, and a vertex shared by two edges is not
    // counted twice.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
};

/**
 * Lays a regular grid of dots over the canvas, turns each grid point back into longitude and
 * latitude, and keeps the dots that fall on land. The highlighted places go through the same
 * projection the other way round, so the two must change together.
 */
function backdropSvg() {
  // Drawn at twice 390 x 563, the box it fills on a 390 x 844 screen.
  const width = 780;
  const height = 1126;
  // The canvas's top left corner in degrees. At 780 / 76, about 10.26 pixels to a degree on both
  // axes, the picture spans longitude -20 to 56 and latitude 73 down to about -36.7; land outside
  // that is never sampled.
  const west = -20;
  const north = 73;
  const scale = width / 76;
  const step = 12;
  const dots = [];
  // Starting half a step in centres each dot in its 12-pixel cell: 65 columns by 94 rows, each
  // point tested against the polygons.
  for (let py = step / 2; py < height; py += step) {
    for (let px = step / 2; px < width; px += step) {
      const lon = west + px / scale;
      const lat = north - py / scale;
      const onLand =
        land.some((p) => inside(p, lon, lat)) && !water.some((p) => inside(p, lon, lat));
      if (onLand) dots.push(`<circle cx="${px}" cy="${py}" r="2.7"/>`);
    }
  }
  // A place as a solid dot in a faint disc, the inverse of the `lon` and `lat` sums above. For
  // (31.2, 30), cx is 51.2 * 10.26, about 525, and cy is 43 * 10.26, about 441.
  const spot = (lon, lat) => {
    const cx = (lon - west) * scale;
    const cy = (north - lat) * scale;
    return `<circle cx="${cx}" cy="${cy}" r="16" fill="${accent}" fill-opacity="0.16"/>
      <circle cx="${cx}" cy="${cy}" r="5" fill="${accent}"/>`;
  };
  // The mask fades the dots and the highlighted places together: 55% at the top, full at 35% of
  // the height, nothing at the bottom edge. The places come after the dots and so are painted over
  // them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>
      <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
        <stop offset="0.35" stop-color="#fff" stop-opacity="1"/>
        <stop offset="0.7" stop-color="#fff" stop-opacity="0.8"/>
        <stop offset="1" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
      <mask id="m"><rect width="${width}" height="${height}" fill="url(#fade)"/></mask>
    </defs>
    <g mask="url(#m)">
      <g fill="#6F8C96" fill-opacity="0.75">${dots.join('')}</g>
      ${spot(8.7, 50.1)}${spot(-0.1, 51.5)}${spot(28.9, 41)}${spot(31.2, 30)}${spot(55.3, 25.2)}${spot(18.4, -33.9)}${spot(3.4, 6.5)}
    </g>
  </svg>`;
}

// The splash draws the logo from its vector form, which index.html carries inline.
writeFileSync(`${images}/logo.svg`, `${logoSvg}\n`);

/**
 * playwright-core brings no browser of its own, so it needs the path of an installed one;
 * CHROMIUM_PATH overrides the usual place.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
const page = await browser.newPage();
for (const [name, svg] of [
  ['logo.png', logoSvg],
  ['menu.png', menuSvg],
  ['0.png', backdropSvg()],
]) {
  // Takes the first match, which is the root tag's size. Each drawing must therefore open with
  // whole-number `width` and `height` side by side: a fraction there would not match, and
  // destructuring the null would throw.
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/);
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  // Without this style the body's default margin would push the drawing out of a viewport that is
  // exactly its size. `omitBackground` below keeps the undrawn parts transparent instead of white.
  await page.setContent(`<style>body{margin:0}svg{display:block}</style>${svg}`);
  await page.screenshot({ path: `${images}/${name}`, omitBackground: true });
}
await browser.close();

// Lottie (bodymovin 5) helpers: shape layers of ellipses and paths, keyframed in frames.
const fixed = (k) => ({ a: 0, k });
/**
 * Builds an animated property from [frame, value, ease] entries. The ease shapes the stretch from
 * its own keyframe to the next, so the last entry's has no effect. A single number is wrapped, as
 * in [12, 80, 'lin'] giving s: [80], because keyframe values are lists.
 */
const keys = (frames) => ({
  a: 1,
  k: frames.map(([t, s, ease = 'inout']) => {
    const value = Array.isArray(s) ? s : [s];
    const n = value.length;
    // The x of the curve's two handles; their y stays at 0 and 1. An ease name that is not in this
    // table gives undefined, and reading `curve[0]` then throws.
    const curve = { inout: [0.42, 0.58], out: [0, 0.58], lin: [0.167, 0.833] }[ease];
    return {
      t,
      s: value,
      o: { x: Array(n).fill(curve[0]), y: Array(n).fill(0) },
      i: { x: Array(n).fill(curve[1]), y: Array(n).fill(1) },
    };
  }),
});
/**
 * A layer's resting transform, with opacity and scale in percent. `extra` replaces whole
 * properties, so each one passed must already be wrapped by `fixed` or `keys`.
 */
const transform = (extra = {}) => ({
  o: fixed(100),
  r: fixed(0),
  p: fixed([0, 0, 0]),
  a: fixed([0, 0, 0]),
  s: fixed([100, 100, 100]),
  ...extra,
});
/**
 * One object shared by every group. That works because it is only read when the file is
 * serialised; changing it for one group would change them all.
 */
const groupTransform = {
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
};
/**
 * Gives three channels from 0 to 1, without alpha, which the callers append. '#1AB86E' becomes
 * [0.102, 0.722, 0.431]. It needs the six-digit form.
 */
const rgba = (hex) => [1, 3, 5].map((i) => +(parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(3));
/**
 * `size` is a wrapped property, from `fixed` or `keys`, so an ellipse can grow. In `stroke` the
 * width is a bare number and only the opacity comes wrapped.
 */
const ellipse = (size) => ({ ty: 'el', d: 1, p: fixed([0, 0]), s: size });
const stroke = (hex, width, opacity = fixed(100)) => ({
  ty: 'st',
  c: fixed([...rgba(hex), 1]),
  o: opacity,
  w: fixed(width),
  lc: 2,
  lj: 2,
});
const fill = (hex, opacity = fixed(100)) => ({
  ty: 'fl',
  c: fixed([...rgba(hex), 1]),
  o: opacity,
  r: 1,
});
/**
 * A stroke, fill or trim acts on the shapes of its own group, so whatever needs its own paint gets
 * its own group.
 */
const group = (...items) => ({ ty: 'gr', it: [...items, groupTransform] });
/**
 * The last layer number given out. Each animation below resets it, so its numbers start at 1
 * whatever was built before.
 */
let index = 0;
/**
 * `op` lies far beyond the longest loop here (240 frames), so a layer stays visible until the
 * animation itself ends. `extra` comes last and can override any default.
 */
const shapeLayer = (name, shapes, ks, extra = {}) => ({
  ddd: 0,
  ind: ++index,
  ty: 4,
  nm: name,
  sr: 1,
  ks,
  ao: 0,
  shapes,
  ip: 0,
  op: 100000,
  st: 0,
  bm: 0,
  ...extra,
});
/**
 * `frames` is the loop's length at 30 frames a second: 90 is 3 seconds, 240 is 8 and 60 is 2.
 * Earlier entries in `layers` are drawn on top of later ones.
 */
const animation = (name, w, h, frames, layers, assets = []) => ({
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: frames,
  w,
  h,
  nm: name,
  ddd: 0,
  assets,
  layers,
});
const write = (name, json) => writeFileSync(`${lottie}/${name}`, JSON.stringify(json));

// connected: rings leave the shield every second and fade out; the shield breathes.
{
  index = 0;
  const cycle = 90;
  // One ring's whole life, kept as an asset so that several layers can replay it at different
  // offsets. It is invisible at both ends, so it appears and goes without a pop.
  const ring = {
    id: 'ring',
    layers: [
      shapeLayer(
        'ring',
        [
          group(
            ellipse(
              keys([
                [0, [110, 110], 'out'],
                [cycle, [390, 390]],
              ]),
            ),
            stroke(
              accent,
              3,
              keys([
                [0, 0, 'lin'],
                [12, 80, 'lin'],
                [cycle, 0],
              ]),
            ),
          ),
        ],
        transform({ p: fixed([200, 200, 0]) }),
      ),
    ],
  };
  // Entries are [start, first frame, end frame]. Rings set off at 0, 30 and 60, but the last two
  // outlive the 90-frame loop, so each has a second copy started 90 frames earlier that plays the
  // remainder. The ring of frame 60 is 30 frames old at the loop's end, and its copy at -60 + 30 =
  // -30 is also 30 old at frame 0, so the joint does not show.
  const rings = [
    [0, 0, cycle],
    [30, 30, cycle],
    [-60, 0, 30],
    [60, 60, cycle],
    [-30, 0, 60],
  ].map(([st, ip, op]) => ({
    ddd: 0,
    ind: ++index,
    ty: 0,
    nm: 'ring',
    refId: 'ring',
    sr: 1,
    ks: transform(),
    ao: 0,
    w: 400,
    h: 400,
    ip,
    op,
    st,
    bm: 0,
  }));
  // `i` and `o` are the curve handles into and out of the vertex at the same position in `v`,
  // relative to it, so the three lists must stay equally long. A side with zero handles at both
  // ends is straight; only the two lower sides curve, as mirror images.
  const shieldPath = {
    ty: 'sh',
    ks: fixed({
      c: true,
      v: [
        [0, -46],
        [38, -32],
        [38, 2],
        [0, 48],
        [-38, 2],
        [-38, -32],
      ],
      i: [
        [0, 0],
        [0, 0],
        [0, 0],
        [24, -10],
        [0, 26],
        [0, 0],
      ],
      o: [
        [0, 0],
        [0, 0],
        [0, 26],
        [-24, -10],
        [0, 0],
        [0, 0],
      ],
    }),
  };
  // Left open, so the stroke does not join the last point back to the first.
  const check = {
    ty: 'sh',
    ks: fixed({
      c: false,
      v: [
        [-15, 0],
        [-4, 11],
        [16, -11],
      ],
      i: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      o: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    }),
  };
  // The first and last values are equal, so the loop closes without a jump.
  const pulse = keys([
    [0, [100, 100, 100]],
    [45, [108, 108, 100]],
    [cycle, [100, 100, 100]],
  ]);
  // Listed from front to back: tick, shield, then the glowing disc. The scale is on the layer, so
  // all three breathe as one.
  const shield = shapeLayer(
    'shield',
    [
      group(check, stroke('#FFFFFF', 7)),
      group(shieldPath, fill(accent)),
      group(
        ellipse(fixed([150, 150])),
        fill(
          accent,
          keys([
            [0, 14],
            [45, 26],
            [cycle, 14],
          ]),
        ),
      ),
    ],
    transform({ p: fixed([200, 200, 0]), s: pulse }),
  );
  // The shield precedes the rings so that they emerge from behind it. The `ring` asset must go
  // along, as the ring layers refer to it by id.
  write('connected.json', animation('connected', 400, 400, cycle, [shield, ...rings], [ring]));
}

// map: a wire globe turning slowly, its meridians sliding from one rim to the other.
{
  index = 0;
  const frames = 240;
  const radius = 150;
  const meridians = 6;
  const grey = '#8FA3B0';
  // A meridian at angle a shows as an ellipse of width 2r|cos a|; a turns half a circle per loop,
  // so each ellipse goes rim (|cos| = 1) to edge-on (0) with sine-shaped easing.
  const meridianLayers = Array.from({ length: meridians }, (_, m) => {
    // Spreads the meridians evenly over the loop, each 240 / 6 = 40 frames ahead of the one
    // before.
    const phase = m / meridians;
    // Five keyframes half a loop apart cover frames 0 to 240 whatever the phase. For m = 1 they
    // fall at -40, 80, 200, 320 and 440, with widths 300, 0, 300, 0, 300. The width repeats every
    // 240 frames, so the last frame matches the first.
    const kf = [0, 1, 2, 3, 4].map((k) => {
      const atRim = k % 2 === 0;
      // Written out rather than made by `keys`, because the handles differ by direction: leaving
      // the rim starts slowly and ends fast, and opening from edge-on starts fast and ends slowly,
      // as a cosine does.
      return {
        t: +((k / 2 - phase) * frames).toFixed(2),
        s: [atRim ? radius * 2 : 0, radius * 2],
        o: atRim ? { x: [0.12, 0.12], y: [0, 0] } : { x: [0.61, 0.61], y: [1, 1] },
        i: atRim ? { x: [0.39, 0.39], y: [0, 0] } : { x: [0.88, 0.88], y: [1, 1] },
      };
    });
    return group(
      { ty: 'el', d: 1, p: fixed([0, 0]), s: { a: 1, k: kf } },
      stroke(grey, 2, fixed(35)),
    );
  });
  // Each parallel is as wide as the globe's chord at that height: at y = 52, half is sqrt(22500 -
  // 2704), about 140.7, so the ellipse is 281.4 by 31. A `y` beyond the radius would give NaN.
  const parallels = [-100, -52, 0, 52, 100].map((y) => {
    const half = Math.sqrt(radius * radius - y * y);
    return group(
      { ty: 'el', d: 1, p: fixed([0, y]), s: fixed([half * 2, half * 0.22]) },
      stroke(grey, 2, fixed(35)),
    );
  });
  const outline = group(ellipse(fixed([radius * 2, radius * 2])), stroke(grey, 3, fixed(45)));
  const halo = group(
    ellipse(fixed([radius * 2 + 60, radius * 2 + 60])),
    stroke(grey, 1.5, fixed(18)),
  );
  // The dot sits 180 above the layer's origin, so turning the layer carries it round a circle of
  // that radius, which is the halo's. It is a layer of its own because the globe does not turn
  // with it.
  const orbit = shapeLayer(
    'satellite',
    [group({ ty: 'el', d: 1, p: fixed([0, -(radius + 30)]), s: fixed([10, 10]) }, fill('#007AFF'))],
    transform({
      p: fixed([200, 200, 0]),
      r: keys([
        [0, 0, 'lin'],
        [frames, 360, 'lin'],
      ]),
    }),
  );
  // The tilt is fixed; the impression of turning comes entirely from the meridians' changing
  // widths.
  const globe = shapeLayer(
    'globe',
    [outline, ...meridianLayers, ...parallels, halo],
    transform({ p: fixed([200, 200, 0]), r: fixed(-18) }),
  );
  write('map.json', animation('map', 400, 400, frames, [orbit, globe]));
}

// loading: an arc that chases its tail while the whole spinner turns.
{
  index = 0;
  const frames = 60;
  // Start and end of the visible arc, in percent of the circle. The end runs ahead first, from 4
  // to 100 by frame 30, while the start waits at 0; then the start catches up, and the arc shrinks
  // to nothing at frame 60.
  const trim = {
    ty: 'tm',
    s: keys([
      [0, 0],
      [30, 0],
      [frames, 100],
    ]),
    e: keys([
      [0, 4],
      [30, 100],
      [frames, 100],
    ]),
    o: fixed(0),
    m: 1,
  };
  // The faint full track and the arc are separate groups so that the trim cuts only the arc.
  const spinner = shapeLayer(
    'spinner',
    [
      group(ellipse(fixed([70, 70])), stroke('#FFFFFF', 8, fixed(12))),
      group(ellipse(fixed([70, 70])), trim, stroke(accent, 8)),
    ],
    transform({
      p: fixed([50, 50, 0]),
      r: keys([
        [0, 0, 'lin'],
        [frames, 360, 'lin'],
      ]),
    }),
  );
  write('loading.json', animation('loading', 100, 100, frames, [spinner]));
}
console.log('assets written');
