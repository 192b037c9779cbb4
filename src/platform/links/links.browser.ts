import { allowedLink, isWebLink } from './allowed_link';
import type { LinksPlugin } from './definitions';

/**
 * Web links open in a new tab that cannot reach back to this page; the others go to the
 * browser's protocol handler (the mail client, Telegram Desktop), which leaves the page as it is.
 */
export class BrowserLinks implements LinksPlugin {
  constructor(
    private readonly target: Pick<Window, 'open' | 'location'> = window,
    private readonly log: (line: string) => void = console.log,
  ) {}

  async open({ url }: { url: string }) {
    const link = allowedLink(url, this.log);
    if (isWebLink(link)) this.target.open(link.href, '_blank', 'noopener,noreferrer');
    else this.target.location.assign(link.href);
  }
}
