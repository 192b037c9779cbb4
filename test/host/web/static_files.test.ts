/*
 * Asks the host for static files over plain HTTP and checks that it serves only what lies in its
 * static directory, only to its own host names and only for reading. The setup puts a file with
 * known content outside that directory and links to it from inside, so a leak shows both in the
 * status and in the body. All requests go through one helper that sends the path untouched and
 * returns the headers the tests compare.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';

let host: TestHost;
const secret = 'secret-file-content';

// The directories are known only once the host runs, so the files are added to a live host, which
// must find them without a restart.
beforeAll(async () => {
  host = await startTestHost();
  writeFileSync(join(host.root, 'secret.txt'), secret);
  mkdirSync(join(host.staticDir, 'assets'));
  writeFileSync(join(host.staticDir, 'assets', 'app.js'), 'console.log(1);');
  // Both links have harmless names inside the static directory and lead out of it, one to the file
  // and one to the whole folder above. A check of the path's text alone would pass them.
  symlinkSync(join(host.root, 'secret.txt'), join(host.staticDir, 'escape.txt'));
  symlinkSync(host.root, join(host.staticDir, 'up'));
});
afterAll(() => host.dispose());

/** A request with the path exactly as given: no client-side normalisation of "..". */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; type: string; policy: string; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: '127.0.0.1', port: host.port, path, method, headers },
      (answer) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks is not broken.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        // A header that is not there becomes the text "undefined", which fails the comparisons
        // instead of throwing here.
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            type: String(answer.headers['content-type']),
            policy: String(answer.headers['content-security-policy']),
            body,
          }),
        );
      },
    );
    call.on('error', reject);
    call.end();
  });
}

describe('static files', () => {
  it('serves the page and its assets with their types', async () => {
    const page = await get('/');
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.body).toContain('Tavro VPN');
    // The query is not part of the file's name: app.js is found with ?v=1 behind it.
    expect(await get('/assets/app.js?v=1')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1);',
    });
  });

  // In these paths %2e is a dot, %2f a slash, %5c a backslash and %00 a null byte. The last one is
  // cut off in the middle of an escape and cannot be decoded, and that too must end in a plain
  // 404. A directory such as /assets counts as not found.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '//..//secret.txt',
    '/escape.txt',
    '/up/secret.txt',
    '/index.html%00.js',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
  ])('serves nothing outside the directory: %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(secret);
  });

  it('answers only requests for its own host names, and only reads', async () => {
    // 421 is Misdirected Request: the address is right, but the Host header names someone else.
    expect((await get('/', { Host: `evil.example:${host.port}` })).status).toBe(421);
    expect((await get('/', { Host: `localhost:${host.port}` })).status).toBe(200);
    expect((await get('/', {}, 'PUT')).status).toBe(405);
  });

  // Errors and refusals are in the table too, since the policy has to come with each of these
  // answers and not just with a served page.
  it.each([
    ['the page', '/', {}, 'GET', 200],
    ['an asset', '/assets/app.js', {}, 'GET', 200],
    ['a missing file', '/missing.js', {}, 'GET', 404],
    ['a write', '/', {}, 'PUT', 405],
    ['the channel without an upgrade', '/channel', {}, 'GET', 426],
    ['another host name', '/', { Host: 'evil.example' }, 'GET', 421],
  ])(
    'sends the page its policy with %s: own scripts only, no framing, connections home only',
    async (_name, path, headers, method, status) => {
      const answer = await get(path, headers, method);
      expect(answer.status).toBe(status);
      // Turns the header into an object: "img-src 'self' data:" becomes the key img-src with the
      // value "'self' data:". The order of directives no longer matters, but that of the sources
      // within one does.
      const directives = Object.fromEntries(
        answer.policy.split(';').map((directive) => {
          const [name, ...sources] = directive.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
      );
      // Compared whole, so an added directive fails as much as a lost one. The connect-src entry
      // lists the WebSocket addresses for both names under which the page can be opened, with the
      // port of this run.
      expect(directives).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: http: https:",
        'font-src': "'self' data:",
        'connect-src': `'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`,
        'object-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'none'",
      });
    },
  );
});
