import { describe, expect, it, vi } from 'vitest';
import type {
  ShareOptions,
  ShareOutcome,
  SharePlugin,
} from '../../../src/platform/share/definitions';
import { CapacitorShare } from '../../../src/platform/share/share.capacitor';
import { BrowserShare } from '../../../src/platform/share/share.browser';
import { FakeShare } from '../../../src/platform/share/share.fake';

const options: ShareOptions = {
  text: 'Tavro VPN, free and fast: https://tavro.example/app',
  subject: 'Tavro VPN',
};

/** A browser's navigator: a share sheet that answers with `sheet`, or none, and a clipboard. */
function browser(sheet?: () => Promise<void>) {
  const received: string[] = [];
  const target = {
    share:
      sheet &&
      (async (data?: ShareData) => {
        // Logged before the sheet answers, so a sheet that rejects still leaves its line; the
        // dismissed and failing cases count on that.
        received.push(`sheet ${data?.title} | ${data?.text}`);
        await sheet();
      }),
    clipboard: {
      writeText: async (text: string) => void received.push(`clipboard ${text}`),
    },
  } as unknown as Navigator;
  return { share: new BrowserShare(target), received: () => received };
}

/**
 * The Web Share API rejects with an error named AbortError when the user closes the sheet, so the
 * name is set here, not just the message.
 */
function dismissal(): Promise<void> {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return Promise.reject(error);
}

const sheetLine = `sheet ${options.subject} | ${options.text}`;
const clipboardLine = `clipboard ${options.text}`;

interface Sharer {
  share: SharePlugin;
  outcome: ShareOutcome;
  /** What reached the sheet or the clipboard. */
  received(): string[];
}

/** @capacitor/share as Android's plug-in answers: the sheet, or its rejection. */
const sheet = vi.hoisted(() => ({
  received: [] as string[],
  answer: async (): Promise<void> => {},
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (data: { text: string; title: string; dialogTitle: string }) => {
      // Both the list and the answer are looked up on the shared object at call time, which is why
      // phone() can swap them after the mock is in place.
      sheet.received.push(`sheet ${data.title} | ${data.text}`);
      await sheet.answer();
    },
  },
}));

function phone(answer: () => Promise<void> = async () => {}) {
  sheet.received = [];
  sheet.answer = answer;
  return { share: new CapacitorShare(), received: () => sheet.received };
}

function fake(): Sharer {
  const share = new FakeShare();
  // The fake keeps the options themselves, so they are put into the line form of the other
  // sharers; it is built on each call and so includes later shares.
  const received = () => share.shared.map((given) => `sheet ${given.subject} | ${given.text}`);
  return { share, outcome: 'shared', received };
}

describe.each<[string, () => Sharer]>([
  ['browser with a share sheet', () => ({ ...browser(async () => {}), outcome: 'shared' })],
  ['browser without one', () => ({ ...browser(), outcome: 'copied' })],
  ['phone', () => ({ ...phone(), outcome: 'shared' })],
  ['fake', fake],
])('the %s share port', (_name, make) => {
  it('hands the text on unchanged and says where it went', async () => {
    const sharer = make();
    expect(await sharer.share.share(options)).toEqual({ outcome: sharer.outcome });
    expect(sharer.received()).toEqual([sharer.outcome === 'copied' ? clipboardLine : sheetLine]);
  });
});

describe('sharing in a browser', () => {
  // A closed sheet ends the share with one line logged. Another failure falls back to the
  // clipboard, so the sheet line comes first and the clipboard line second.
  it.each<[string, () => Promise<void>, ShareOutcome, string[]]>([
    ['a sheet the user closes', dismissal, 'dismissed', [sheetLine]],
    [
      'a failing sheet',
      () => Promise.reject(new Error('no activation')),
      'copied',
      [sheetLine, clipboardLine],
    ],
  ])('with %s: %s', async (_case, sheet, outcome, received) => {
    const sharer = browser(sheet);
    expect(await sharer.share.share(options)).toEqual({ outcome });
    expect(sharer.received()).toEqual(received);
  });

  it('fails when the clipboard refuses the text', async () => {
    const share = new BrowserShare({
      clipboard: { writeText: () => Promise.reject(new Error('Document is not focused.')) },
    } as unknown as Navigator);
    await expect(share.share(options)).rejects.toThrow('Document is not focused.');
  });
});

describe('sharing on the phone', () => {
  it('reads the closed sheet as dismissed, and fails with any other refusal', async () => {
    // Here the error keeps its plain name, so the message "Share canceled" alone marks the
    // dismissal. Unlike in the browser, another refusal is thrown on and nothing is copied.
    expect(
      await phone(() => Promise.reject(new Error('Share canceled'))).share.share(options),
    ).toEqual({ outcome: 'dismissed' });
    await expect(
      phone(() => Promise.reject(new Error('Must provide a URL or Message'))).share.share(options),
    ).rejects.toThrow('Must provide a URL or Message');
  });
});

describe('the fake share port', () => {
  it('records copies of what it shares and fails when told to', async () => {
    const fake = new FakeShare();
    const given = { ...options };
    await fake.share(given);
    // Changing the object after the share shows that the fake stored a copy: its record must still
    // equal the untouched options.
    given.text = 'changed';
    expect(fake.shared).toEqual([options]);
    fake.failure = new Error('no sheet');
    await expect(fake.share(options)).rejects.toThrow('no sheet');
  });
});
