/*
 * Checks which links the launchers pass to the platform and which they refuse, for the browser,
 * the phone and the fake. Each maker returns the launcher with two records: the addresses that got
 * through and the lines that were logged. The shared tests use only those, so they hold for all
 * three; the last two blocks look at the raw calls to see by which way a link left. The phone's
 * record is a module-wide array, emptied whenever a new phone launcher is made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinksPlugin } from '../../../src/platform/links/definitions';
import { CapacitorLinks } from '../../../src/platform/links/links.capacitor';
import { BrowserLinks } from '../../../src/platform/links/links.browser';
import { FakeLinks } from '../../../src/platform/links/links.fake';

interface Launcher {
  links: LinksPlugin;
  /** What reached the platform's handlers, in order. */
  opened(): string[];
  logged: string[];
}

/** The browser launcher on a stubbed window that records where each link went. */
function browser(): Launcher & { calls: string[] } {
  const calls: string[] = [];
  const logged: string[] = [];
  // Only the two members used here are provided, hence the cast by way of unknown.
  const target = {
    open: (url?: string | URL, name?: string, features?: string) => {
      calls.push(`open ${String(url)} ${name} ${features}`);
      // A real window.open also returns null when "noopener" is among its features.
      return null;
    },
    location: { assign: (url: string | URL) => void calls.push(`assign ${String(url)}`) },
  } as unknown as Window;
  return {
    links: new BrowserLinks(target, (line) => logged.push(line)),
    opened: () => calls.map((call) => call.split(' ')[1] ?? ''),
    logged,
    calls,
  };
}

/** @capacitor/browser as the phone has it: the in-app browser opens what it is given. */
const phoneCalls = vi.hoisted(() => [] as string[]);
// Vitest moves this mock above the imports, so the array it writes to has to be created with
// vi.hoisted to exist by then.
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async ({ url }: { url: string }) => void phoneCalls.push(`browser ${url}`) },
}));

/** The phone's launcher: web links in the in-app browser, the others as the WebView's navigation. */
function phone(): Launcher & { calls: string[] } {
  // Empties the array in place. The mock holds this same array, so replacing it with a new one
  // would cut the record off from the in-app browser's calls.
  phoneCalls.splice(0);
  const logged: string[] = [];
  const target = {
    location: { assign: (url: string | URL) => void phoneCalls.push(`assign ${String(url)}`) },
  } as unknown as Window;
  return {
    links: new CapacitorLinks(target, (line) => logged.push(line)),
    opened: () => phoneCalls.map((call) => call.split(' ')[1] ?? ''),
    logged,
    calls: phoneCalls,
  };
}

function fake(): Launcher {
  const links = new FakeLinks();
  return { links, opened: () => links.opened, logged: links.logged };
}

describe.each([
  ['browser', browser],
  ['phone', phone],
  ['fake', fake],
])('the %s link launcher', (_name, make) => {
  it('opens web, mail, Telegram and WhatsApp links as given', async () => {
    const launcher = make();
    const urls = [
      'https://tavro.example/profile',
      'http://127.0.0.1:8787/terms-and-condition',
      'mailto:support@tavro.example?subject=Tavro%20Support&body=',
      'tg://resolve?domain=tavro',
      'whatsapp://send?phone=15550100',
    ];
    // Awaiting the links one by one keeps the record in the order of the list it is compared with.
    for (const url of urls) await launcher.links.open({ url });
    expect(launcher.opened()).toEqual(urls);
    expect(launcher.logged).toEqual([]);
  });

  // The third column is a piece of the link that must not turn up in the log. The second row shows
  // that a leading space and capitals do not hide a scheme: " JavaScript:" is still reported as
  // "javascript:". A relative path has no scheme, so it is refused as no link at all.
  it.each([
    ['javascript:alert(document.cookie)', 'a "javascript:" link', 'cookie'],
    [' JavaScript:alert(1)', 'a "javascript:" link', 'alert'],
    ['data:text/html,<script>alert(1)</script>', 'a "data:" link', 'script'],
    ['file:///etc/passwd', 'a "file:" link', 'passwd'],
    ['intent://scan/#Intent;scheme=zxing;end', 'a "intent:" link', 'zxing'],
    ['/profile?token=abc', 'a text that is no link', 'token'],
  ])('refuses %j and logs its kind, never the link', async (url, kind, part) => {
    const launcher = make();
    await expect(launcher.links.open({ url })).rejects.toThrow(`Refused to open ${kind}`);
    // The rejection alone would not prove that nothing was opened, so the platform's record is
    // checked as well.
    expect(launcher.opened()).toEqual([]);
    expect(launcher.logged).toHaveLength(1);
    expect(launcher.logged[0]).toContain(kind);
    expect(launcher.logged[0]).not.toContain(part);
  });
});

describe('the phone link launcher', () => {
  it('opens web links in the in-app browser, the others as a navigation the system takes', async () => {
    const launcher = phone();
    await launcher.links.open({ url: 'https://tavro.example/profile' });
    await launcher.links.open({ url: 'tg://resolve?domain=tavro' });
    expect(launcher.calls).toEqual([
      'browser https://tavro.example/profile',
      'assign tg://resolve?domain=tavro',
    ]);
  });
});

describe('the browser link launcher', () => {
  it('opens web links in a new tab without a way back to the page, the others in place', async () => {
    const launcher = browser();
    await launcher.links.open({ url: 'https://tavro.example/profile' });
    await launcher.links.open({ url: 'mailto:support@tavro.example' });
    // Web links carry "noopener,noreferrer", which keeps the new tab from reaching this page
    // through its opener; the mail link is assigned to the current location and needs no tab.
    expect(launcher.calls).toEqual([
      'open https://tavro.example/profile _blank noopener,noreferrer',
      'assign mailto:support@tavro.example',
    ]);
  });
});
