/*
 * Answers GET and HEAD requests with regular files from below one root directory. The request path
 * is decoded, resolved against the root's real path and checked twice, before and after symbolic
 * links are followed. A path that fails any of these steps gets the same 404 as a missing file.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys are lower case with their dot, as the lookup lowers the extension first: "A.PNG" finds
 * ".png".
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function inside(root: string, path: string): boolean {
  // The separator keeps a sibling out: "/srv/web-old" starts with "/srv/web" but not with
  // "/srv/web/".
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The file under `root` that the request names, or undefined when it names none. */
async function fileFor(root: string, url: string): Promise<string | undefined> {
  let pathname: string;
  try {
    // Decoding comes after URL parsing has folded "..", so "/..%2fx" turns into "/../x" here; the
    // check on the resolved path catches it. A malformed escape such as "%zz" throws.
    pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const realRoot = await realpath(root).catch(() => undefined);
  if (realRoot === undefined) return undefined;
  // Without the leading dot, resolve would take the pathname as absolute and drop the root.
  const candidate = resolve(realRoot, `.${pathname}`);
  if (!inside(realRoot, candidate)) return undefined;
  // A symbolic link inside the directory may still point out of it.
  const real = await realpath(candidate).catch(() => undefined);
  if (real === undefined || !inside(realRoot, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  // A directory asked for without its trailing slash ends here as undefined.
  return info?.isFile() ? real : undefined;
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

/** Serves the files inside `root` and nothing outside it. */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    plain(response, 405, 'Method Not Allowed');
    return;
  }
  const file = await fileFor(root, request.url ?? '/');
  if (file === undefined) {
    plain(response, 404, 'Not Found');
    return;
  }
  const info = await stat(file);
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  // The status has already been given, so a failed read can only cut the connection.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
