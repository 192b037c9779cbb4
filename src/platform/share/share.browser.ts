import type { ShareOptions, ShareOutcome, SharePlugin } from './definitions';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>> & Pick<Navigator, 'clipboard'>;

/**
 * Chromium on Linux has no Web Share API, so there the text goes to the clipboard. A sheet that
 * fails for any reason but the user's dismissal falls back to the clipboard too.
 */
export class BrowserShare implements SharePlugin {
  constructor(private readonly target: ShareNavigator = navigator) {}

  async share({ text, subject }: ShareOptions): Promise<{ outcome: ShareOutcome }> {
    const data = { title: subject, text };
    const { target } = this;
    if (target.share !== undefined && (target.canShare?.(data) ?? true)) {
      try {
        await target.share(data);
        return { outcome: 'shared' };
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return { outcome: 'dismissed' };
      }
    }
    await target.clipboard.writeText(text);
    return { outcome: 'copied' };
  }
}
