import { hostNames } from './guard';

/**
 * What the page may load and who may frame it: its own scripts only, never inline; connections
 * back to this host and its channel alone; no site may frame it to steer its clicks. Styles may be
 * inline: the splash's sit in index.html, and Ionic's components add theirs as they appear.
 * Pictures may come from anywhere: the user card shows the account's picture from its address.
 */
export function contentSecurityPolicy(port: number): string {
  const channel = hostNames(port).map((name) => `ws://${name}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${channel.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
