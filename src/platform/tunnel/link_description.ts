import { parseLink, type ShareLink } from './share_link';

/** A log-safe summary of a link: protocol, server and transport, never a credential. */
export function describeLink(link: ShareLink): string {
  const host = link.address.includes(':') ? `[${link.address}]` : link.address;
  const security = link.stream.security ?? 'none';
  const transport = security === 'none' ? link.stream.type : `${link.stream.type}+${security}`;
  return `${link.protocol} ${host}:${link.port} ${transport}`;
}

const plainScheme = /^[A-Za-z][A-Za-z0-9+.-]{0,15}$/;

/** `describeLink` for link text, which may not parse; only a plain scheme of it is shown then. */
export function redactLink(text: string): string {
  try {
    return describeLink(parseLink(text));
  } catch {
    const end = text.indexOf('://');
    const scheme = end < 0 ? '' : text.slice(0, end);
    return plainScheme.test(scheme) ? `unreadable ${scheme} link` : 'unreadable link';
  }
}
