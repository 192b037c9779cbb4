import { Browser } from '@capacitor/browser';
import { allowedLink, isWebLink } from './allowed_link';
import type { LinksPlugin } from './definitions';

/**
 * Web links open in the in-app browser. Capacitor's WebView hands a navigation to any other
 * scheme to the system as a view intent, so mail, Telegram and WhatsApp links need no launcher
 * plug-in; the cost is that a link no app takes fails silently.
 */
export function capacitorLinks(
  target: Pick<Window, 'location'> = window,
  log: (line: string) => void = console.log,
): LinksPlugin {
  return {
    async open({ url }) {
      const link = allowedLink(url, log);
      if (isWebLink(link)) await Browser.open({ url: link.href });
      else target.location.assign(link.href);
    },
  };
}
