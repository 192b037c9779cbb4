import { allowedLink, isWebLink } from './allowed_link';
import type { LinksPlugin } from './definitions';

/**
 * Web links open in a new tab that cannot reach back to this page; the others go to the
 * browser's protocol handler (the mail client, Telegram Desktop), which leaves the page as it is.
 */
export function desktopLinks(
  target: Pick<Window, 'open' | 'location'> = window,
  log: (line: string) => void = console.log,
): LinksPlugin {
  return {
    async open({ url }) {
      const link = allowedLink(url, log);
      if (isWebLink(link)) target.open(link.href, '_blank', 'noopener,noreferrer');
      else target.location.assign(link.href);
    },
  };
}
