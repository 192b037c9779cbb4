/*
 * Puts the three orientation locks through one shared contract: locking to portrait resolves to
 * undefined, also the second time. A second suite then looks at the effect behind that result. The
 * phone lock must pass the orientation to the mocked plug-in, which records it in phoneLocks, and
 * the browser lock must write one line through its callback for two calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrientationPlugin } from '../../../src/platform/orientation/definitions';
import { CapacitorOrientation } from '../../../src/platform/orientation/orientation.capacitor';
import { BrowserOrientation } from '../../../src/platform/orientation/orientation.browser';
import { FakeOrientation } from '../../../src/platform/orientation/orientation.fake';

/**
 * vi.mock is moved above the imports, so the array its factory uses comes from vi.hoisted, which
 * runs just as early.
 */
const phoneLocks = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: {
    lock: async ({ orientation }: { orientation: string }) => void phoneLocks.push(orientation),
  },
}));

describe.each<[string, () => OrientationPlugin]>([
  ['fake', () => new FakeOrientation()],
  ['browser', () => new BrowserOrientation(() => undefined)],
  ['phone', () => new CapacitorOrientation()],
])('the %s orientation lock', (_name, make) => {
  it('locks to portrait, again and again', async () => {
    const orientation = make();
    for (let time = 0; time < 2; time++) {
      await expect(orientation.lock({ orientation: 'portrait' })).resolves.toBeUndefined();
    }
  });
});

describe('the orientation lock', () => {
  it('hands portrait to the phone plug-in, and says once in a browser window that it keeps the shape', async () => {
    // The contract cases above have already pushed entries; emptying the array in place keeps the
    // one the mock writes to.
    phoneLocks.splice(0);
    await new CapacitorOrientation().lock({ orientation: 'portrait' });
    expect(phoneLocks).toEqual(['portrait']);
    const lines: string[] = [];
    const browser = new BrowserOrientation((line) => lines.push(line));
    await browser.lock({ orientation: 'portrait' });
    await browser.lock({ orientation: 'portrait' });
    expect(lines).toEqual(['Screen orientation is not locked here: the window keeps its shape']);
  });
});
