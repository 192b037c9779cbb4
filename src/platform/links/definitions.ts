/** The only kinds of link that are opened; anything else, such as "javascript:", is refused. */
export const linkSchemes: readonly string[] = ['http:', 'https:', 'mailto:', 'tg:', 'whatsapp:'];

/**
 * The link launcher: a web, "mailto", "tg" or "whatsapp" link opened with the platform's default
 * handler. The in-app browser for web links on the phone and the system's handler for the others;
 * a new tab or the browser's protocol handler on the desktop; recorded in tests.
 */
export interface LinksPlugin {
  /**
   * Opens `url`. Rejects when the link is refused (not a URL, or none of `linkSchemes`; the
   * refusal is also logged) or when the platform cannot open it.
   */
  open(options: { url: string }): Promise<void>;
}
