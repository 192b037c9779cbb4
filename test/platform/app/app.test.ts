import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, vi } from 'vitest';
import { CapacitorApp } from '../../../src/platform/app/app.capacitor';
import { FakeApp } from '../../../src/platform/app/app.fake';
import type { AppPlugin } from '../../../src/platform/app/definitions';
import { launchChromium } from '../../../support/ui/ui_fixture';
import {
  appContract,
  stackOver,
  type AppUnderTest,
  type StackState,
} from '../../../support/platform/app_contract';

/**
 * @capacitor/app as the phone's WebView has it: back presses and the activity's pauses and
 * resumes go to the listeners.
 */
const capacitor = vi.hoisted(() => ({
  listeners: new Set<() => void>(),
  stateListeners: new Set<(state: { isActive: boolean }) => void>(),
  isActive: true,
  exits: 0,
}));
// Vitest moves this call above the imports, so the factory must rest on state from vi.hoisted. An
// ordinary constant might not be initialised yet when it is needed.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (state: { isActive: boolean }) => void) => {
      // Whatever is not `backButton` counts as a state event. Removal below uses the same set that
      // the listener was added to.
      const listeners = event === 'backButton' ? capacitor.listeners : capacitor.stateListeners;
      listeners.add(listener as () => void);
      return { remove: async () => void listeners.delete(listener as () => void) };
    },
    getState: async () => ({ isActive: capacitor.isActive }),
    exitApp: async () => void (capacitor.exits += 1),
  },
}));

/** The driver of an app that runs in this process. */
function local(
  app: AppPlugin,
  controls: {
    pressBack: () => void;
    exited: () => boolean;
    setActive: (isActive: boolean) => void;
  },
): AppUnderTest {
  // Each `stack` call replaces this with the object stackOver returns. Until then the depth is 0
  // and no press has been counted.
  let state: StackState = { depth: 0, presses: 0 };
  const heard: boolean[] = [];
  return {
    setActive: async (isActive) => controls.setActive(isActive),
    watchState: async () =>
      void (await app.addListener('appStateChange', ({ isActive }) => heard.push(isActive))),
    // A copy, so that later changes do not alter a list the contract already holds.
    stateChanges: async () => [...heard],
    isActive: async () => (await app.getState()).isActive,
    stack: async (depth) => void (state = stackOver(app, depth)),
    // Reports the current depth a second time without changing it.
    replace: async () => app.setDepth(state.depth),
    pressBack: async () => controls.pressBack(),
    // There is no browser history in this process to go forward in, so the press does nothing.
    pressForward: async () => {},
    exitApp: () => app.exitApp(),
    state: async () => ({ ...state }),
    exited: async () => controls.exited(),
  };
}

appContract('fake', async () => {
  const app = new FakeApp();
  return local(app, {
    pressBack: () => app.pressBack(),
    exited: () => app.exits > 0,
    setActive: (isActive) => app.setActive(isActive),
  });
});

appContract('capacitor, on a stand-in of @capacitor/app', async () => {
  // The hoisted record outlives each CapacitorApp. Without this reset, listeners of an earlier
  // instance would hear the next one's presses and an old exit would still count.
  capacitor.listeners.clear();
  capacitor.stateListeners.clear();
  capacitor.isActive = true;
  capacitor.exits = 0;
  return local(new CapacitorApp(), {
    pressBack: () => capacitor.listeners.forEach((listener) => listener()),
    exited: () => capacitor.exits > 0,
    setActive: (isActive) => {
      // Set before the listeners are told, so that one calling getState sees the new value.
      capacitor.isActive = isActive;
      capacitor.stateListeners.forEach((listener) => listener({ isActive }));
    },
  });
});

// The browser's history, its back and forward and their popstate, are Chromium's own.
let browser: Browser;
const origin = 'http://tavro.test';
/**
 * Strips the types from the one source file and leaves it an unbundled ES module, ready to be put
 * inline into the page. A relative import still present at run time would be answered with the
 * HTML of the route below and fail.
 */
const browserApp = ts.transpileModule(
  readFileSync(new URL('../../../src/platform/app/app.browser.ts', import.meta.url), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined if launching it failed, and the clean-up should not add an error of
  // its own.
  await browser?.close();
});

appContract('browser, in Chromium', async () => {
  const page: Page = await browser.newPage();
  // Every request to the origin is answered here, so no server is needed and the host name is
  // never looked up.
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>app</title>' }),
  );
  // Gives the history an entry before the app. Leaving the app lands on it, and `exited`
  // recognises it by its path.
  await page.goto(`${origin}/before`);
  await page.goto(`${origin}/app`);
  await page.addScriptTag({
    type: 'module',
    content: `${browserApp}\nwindow.subject = new BrowserApp(window);`,
  });
  // A module script runs asynchronously, so the page is ready only once the line appended to it
  // has set `subject`.
  await page.waitForFunction(() => 'subject' in window);
  // Evaluates a string in the page. Many of the strings end in `0` so that the result is a plain
  // number, instead of a promise to wait for or an object that cannot be sent back.
  const inPage = <T>(run: string) => page.evaluate(run) as Promise<T>;
  return {
    // The function travels as source text, so stackOver must not use anything from its own module.
    // A depth of 2 makes the page run it with `window.subject` and 2.
    stack: async (depth) =>
      void (await inPage(`window.stack = (${stackOver.toString()})(window.subject, ${depth}); 0`)),
    replace: async () => void (await inPage('window.subject.setDepth(window.stack.depth); 0')),
    // Chromium's own back, as its button takes it; the checks that follow wait for what it leads
    // to. (Playwright's goBack waited, once in a fresh Debian 12 root, for a commit it never heard
    // of, though the page had gone back to the site before.)
    pressBack: async () => void (await inPage('setTimeout(() => history.back()); 0')),
    pressForward: async () => void (await page.goForward({ waitUntil: 'commit' })),
    // The promise is dropped inside the page because the page may be left before it settles.
    exitApp: async () => void (await inPage('void window.subject.exitApp(); 0')),
    state: () => inPage<StackState>('({ ...window.stack })'),
    exited: async () => new URL(page.url()).pathname === '/before',
    // Headless Chromium keeps every tab visible: the tab's visibility is set as a hidden tab has it.
    setActive: async (isActive) =>
      void (await inPage(`
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => '${isActive ? 'visible' : 'hidden'}',
        });
        document.dispatchEvent(new Event('visibilitychange'));
        0`)),
    watchState: async () =>
      void (await inPage(`
        window.heard = [];
        void window.subject.addListener('appStateChange', ({ isActive }) => heard.push(isActive));
        0`)),
    stateChanges: () => inPage<boolean[]>('[...window.heard]'),
    isActive: () => inPage<boolean>('window.subject.getState().then((state) => state.isActive)'),
    // Closes the page alone; the browser is shared and ends in afterAll.
    dispose: () => page.close(),
  };
});
