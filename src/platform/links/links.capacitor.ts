import { Browser } from '@capacitor/browser';
import { allowedLink, isWebLink } from './allowed_link';
import type { LinksPlugin } from './definitions';

/**
 * Web links open in the in-app browser. Capacitor's WebView hands a navigation to any other
 * scheme to the system as a view intent, so mail, Telegram and WhatsApp links need no launcher
 * plug-in; the cost is that a link no app takes fails silently.
 */
export class CapacitorLinks implements LinksPlugin {
  constructor(
    private readonly target: Pick<Window, 'location'> = window,
    private readonly log: (line: string) => void = console.log,
  ) {}

  async open({ url }: { url: string }) {
    const link = allowedLink(url, this.log);
    if (isWebLink(link)) await Browser.open({ url: link.href });
    else this.target.location.assign(link.href);
  }
}
