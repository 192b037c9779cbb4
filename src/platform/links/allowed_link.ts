import { linkSchemes } from './definitions';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The link as it will be opened, or a logged refusal. The URL itself is never logged. */
export function allowedLink(url: string, log: (line: string) => void): URL {
  const link = parse(url);
  if (link !== undefined && linkSchemes.includes(link.protocol)) return link;
  const what = link === undefined ? 'a text that is no link' : `a "${link.protocol}" link`;
  const reason = `Refused to open ${what}: only ${linkSchemes.join(' ')} links are opened`;
  log(reason);
  throw new Error(reason);
}

export function isWebLink(link: URL): boolean {
  return link.protocol === 'http:' || link.protocol === 'https:';
}
