/*
 * Drives the built page in a browser against a running service, desktop host and tunnel core, and
 * checks what the user sees against what the pieces report and store. Each test builds its world
 * with `setUp`, opens the page, acts through visible controls and takes everything down in a
 * `finally`. Waiting is done by polling the page, the tunnel's reports or the database, because
 * each changes in its own time. The helpers turn screen text and status reports into values that
 * can be compared.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NewServer } from '../../service/database';
import type { TunnelStatus } from '../../src/platform/tunnel/definitions';
import { startTcpGate } from '../../support/host/tcp_gate';
import { socks5Connect, startTrafficServer, transfer } from '../../support/host/traffic';
import { socksPortIn } from '../../support/host/tunnel_reports';
import { extraForms, startFormServers } from '../../support/tunnel/form_servers';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { freePort } from '../../support/tunnel/ports';
import { startTestCore } from '../../support/tunnel/test_core';
import { serverConfiguration } from '../../support/tunnel/v2ray_server';
import {
  closeDrawer,
  drawer,
  e2eBrowser,
  logs,
  open,
  password,
  register,
  routes,
  screen,
  setUp,
  state,
  statesOf,
  tearDown,
} from '../../support/e2e/e2e_app';

// The whole road of a connection with the real pieces: the reference service and its demo
// servers, the desktop host running the real core, the built page in Chromium.

const email = 'e2e.user@example.com';
// An upload past the 8 KiB that Xray's trojan client takes in its first read, sent at once.
const uploaded = 300 * 1024;
/**
 * Differs from the upload size, so counts swapped between the two directions could not pass.
 */
const downloaded = 1024 * 1024;
e2eBrowser();

async function signOutAndIn(page: Page): Promise<void> {
  await drawer(page, 'Setting');
  await screen(page, 'setting').getByRole('button', { name: 'Exit' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // Signing out must leave home as the sole route; otherwise a screen left underneath could answer
  // the lookups that follow.
  await expect.poll(() => routes(page)).toEqual(['home']);
  await drawer(page, 'Sign in');
  const signIn = screen(page, 'signin');
  await signIn.getByPlaceholder('Email').fill(email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  // Signing in leads through the splash screen back to home, so both are awaited in that order
  // before the drawer is opened.
  await page.locator('[data-route=splash]').waitFor();
  await page.locator('[data-route=home]').waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  // The address in the drawer is the visible proof that the new session belongs to this user.
  await expect.poll(() => page.locator('.drawer .auth-card-email').textContent()).toBe(email);
  await closeDrawer(page);
}

/** The seconds the home screen's clock shows. */
async function seconds(page: Page): Promise<number> {
  const shown = (await page.locator('.home-duration').textContent()) ?? '';
  // Folds from the left, so '00:01:05' gives (0 * 60 + 1) * 60 + 5 = 65. It works with or without
  // an hours part, and empty text gives 0.
  return shown.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** The first report from index `from` on that passes `test`, once the page has heard it. */
async function reportFrom(
  reports: readonly TunnelStatus[],
  from: number,
  test: (status: TunnelStatus) => boolean = () => true,
): Promise<TunnelStatus> {
  // Slices again on every poll because `reports` keeps growing while the page hears more.
  const found = () => reports.slice(from).find(test);
  await expect.poll(() => found() !== undefined, { timeout: 15_000 }).toBe(true);
  // The poll has just found a match and earlier entries stay in place, so the cast holds and this
  // returns the same first match.
  return found() as TunnelStatus;
}

/** The report's IP row once the lookup has answered. */
async function reportedAddress(page: Page): Promise<string> {
  await drawer(page, 'Connection Report');
  const report = screen(page, 'network_test');
  const row = report.locator('.network-card').filter({ hasText: 'IP Address' });
  await expect
    .poll(() => row.locator('.network-card-value').textContent())
    .not.toBe('Not available');
  const address = (await row.locator('.network-card-value').textContent()) ?? '';
  // Returns to home, where the callers go on to read the clock and press the connect button.
  await report.getByRole('button', { name: 'Back' }).click();
  return address;
}

describe('a user of the desktop app', () => {
  it('registers, signs in, connects through every form of server, counts each byte it moves and has the usage uploaded', async () => {
    const setup = await setUp();
    const forms = await startFormServers('127.0.0.2');
    // The client ends each transfer: Xray's Shadowsocks 2022 loses an answer that the
    // destination's close follows at once.
    const traffic = await startTrafficServer({ closes: false });
    try {
      const demo = setup.service.demo?.servers ?? [];
      expect(demo.map((server) => server.country_names)).toHaveLength(6);
      // Supplies the fields that the extra entries do not set themselves; each one overrides the
      // name, city and link.
      const like = demo[0] as NewServer;
      const servers = [
        ...demo,
        ...extraForms.map((form) => ({
          ...like,
          country_names: `Test ${form}`,
          city: `${form}, this computer`,
          server_address: forms.links[form],
        })),
      ];
      // Done before the page opens, so the list it loads already contains the extra forms and its
      // first entry matches `names[0]`.
      setup.service.database.replaceServers(servers);
      const names = servers.map((server) => server.country_names);
      const { page, reports } = await open(setup.host);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);

      await register(page, email);
      await signOutAndIn(page);

      // What each connection's usage upload must say: its last counts.
      const totals: number[] = [];
      for (const name of names) {
        // Marks where this connection's reports begin. Without it, the search for 'CONNECTED'
        // would find the report of an earlier server.
        const heard = reports.length;
        await page.locator('.location-bar').click();
        await page.locator('[data-route=location] .vpn-card').filter({ hasText: name }).click();
        // Picked while disconnected: the app connects to it at once.
        await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
        expect(await page.locator('.location-bar-text').textContent()).toBe(name);
        // The button's name says what a tap will do.
        expect(await page.locator('.connect-button').getAttribute('aria-label')).toBe('Disconnect');
        // The probe's bytes went before "CONNECTED": the counts start from nothing there.
        const up = await reportFrom(reports, heard, (status) => status.state === 'CONNECTED');
        expect(up, name).toMatchObject({ upload: 0, download: 0 });
        // The lookup has to come out at this address for each server, which shows that the page's
        // own request went through the tunnel.
        expect(await reportedAddress(page)).toBe('127.0.0.2');
        // Every report the page hears after the lookup's answer counts the lookup's bytes.
        const looked = await reportFrom(reports, reports.length);
        expect(looked.upload, name).toBeGreaterThan(0);
        // Sent through the SOCKS port that the host's log names, so these bytes take the same path
        // as those of an app using the tunnel.
        const moved = await transfer(socksPortIn(logs.host), traffic.port, uploaded, downloaded);
        expect(moved.received, name).toBe(downloaded);
        // The payload each way, the SOCKS handshake not among it.
        const payload = { upload: moved.sent, download: moved.received };
        // Subtracting the counts taken after the address lookup leaves what the transfer alone
        // added. If `looked` had 500 bytes up and a later report has 307,700, the growth is
        // 307,200, which is exactly 300 KiB.
        const grown = (status: TunnelStatus) => ({
          upload: status.upload - looked.upload,
          download: status.download - looked.download,
        });
        // Waits for at least the full download and then demands equality, so a count that is too
        // low times out and one that is too high fails the comparison.
        const carried = await reportFrom(
          reports,
          reports.length,
          (status) => grown(status).download >= moved.received,
        );
        expect(grown(carried), name).toEqual(payload);
        // Nothing else moved; the app stores the totals at each tick of its count.
        const last = await reportFrom(reports, reports.indexOf(carried) + 1);
        // The next report must show the same growth, so no late bytes are added once the transfer
        // is done.
        expect(grown(last), name).toEqual(payload);
        // Waiting until the clock has moved on by two seconds lets at least one tick store the
        // final counts before the disconnect, whose upload is later compared with `totals`.
        const storedAt = (await seconds(page)) + 2;
        await expect
          .poll(() => seconds(page), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(storedAt);
        totals.push(last.upload + last.download);
        await page.locator('.connect-button').click();
        await expect.poll(() => state(page)).toBe('disconnected');
        expect(await page.locator('.connect-button').getAttribute('aria-label')).toBe('Connect');
      }
      const states = await statesOf(page);
      // One 'connected' per server: a tunnel that dropped and came back during a connection would
      // add another.
      expect(states.filter((seen) => seen === 'connected')).toHaveLength(names.length);

      const database = new Database(setup.settings.databasePath, { readonly: true });
      try {
        const user = database.prepare('SELECT id FROM users WHERE email = ?').get(email) as {
          id: number;
        };
        const uploads = () =>
          database
            .prepare('SELECT user_id, data_use, time_duration FROM usage_reports ORDER BY id')
            .all() as { user_id: number; data_use: number; time_duration: number }[];
        // The last disconnect's upload may still be on its way.
        await expect.poll(() => uploads().length, { timeout: 10_000 }).toBe(names.length);
        const reported = uploads();
        // Compares in order of `id`, so each upload must carry the bytes of its own connection and
        // not a sum over several.
        expect(reported.map((report) => report.data_use)).toEqual(totals);
        for (const [index, report] of reported.entries()) {
          expect(report.user_id).toBe(user.id);
          if (index > 0) {
            // Unlike the byte counts, the duration rises from each report to the next, as a total
            // carried across connections does.
            expect(report.time_duration).toBeGreaterThan(reported[index - 1]?.time_duration ?? 0);
          }
        }
      } finally {
        database.close();
      }

      const links = servers.map((server) => server.server_address);
      // Whole links and their credential parts are both listed, since a log line could hold a
      // password or id without the link around it.
      const secrets = [
        password,
        setup.host.token,
        ...links,
        ...links.flatMap(credentialsOf),
        ...forms.secrets,
      ];
      for (const [source, lines] of Object.entries(logs)) {
        const text = lines.join('\n');
        for (const secret of secrets) {
          // Comparing a boolean keeps the secret itself out of the failure message, which names
          // only the log it was found in.
          expect(text.includes(secret), `${source} log holds a secret`).toBe(false);
        }
      }
    } finally {
      // The app goes down before the servers it talks to. Being in `finally`, this also frees
      // ports and processes when an assertion fails.
      await tearDown(setup);
      await traffic.close();
      await forms.stop();
    }
    // Nine connections of a few seconds each, in one window.
  }, 150_000);

  it('picks another server while connected: the connection ends 2 s later, the pick stays', async () => {
    const setup = await setUp();
    try {
      const { page } = await open(setup.host);
      const names = setup.service.demo?.servers.map((server) => server.country_names) ?? [];
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
      await page.locator('.location-bar').click();
      await page.locator('[data-route=location] .vpn-card').filter({ hasText: names[2] }).click();
      // Picking a server closes the list, so the location bar behind it can be read again.
      await page.locator('[data-route=location]').waitFor({ state: 'detached' });
      // The bar names the server in use while the connection runs on.
      expect(await state(page)).toBe('connected');
      expect(await page.locator('.location-bar-text').textContent()).toBe(names[0]);
      // The limit of 5 s leaves room for the 2 s delay and for the disconnect itself.
      await expect.poll(() => state(page), { timeout: 5000 }).toBe('disconnected');
      // The picked server waits for the next tap, which connects through it.
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[2]);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
      // The log quotes the server's name as JSON, so the expected text is built the same way. It
      // shows that the host started the picked server, not just that the bar displays it.
      expect(logs.host.join('\n')).toContain(`tunnel starting: ${JSON.stringify(names[2])}`);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page)).toBe('disconnected');
    } finally {
      await tearDown(setup);
    }
  });

  it('sees a server that is down go back to disconnected, never green, and says why; so for a link the core cannot run', async () => {
    const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
    // Both entries differ in name and link only, so the different failure texts below come from
    // the links.
    const serverOf = (country_names: string, server_address: string) => ({
      server_ip: '127.0.0.1',
      server_type: 'free',
      country_names,
      country_code: 'zz',
      city: 'Down',
      server_address,
      is_free: true,
    });
    const servers = [
      // Port 9 (discard) on loopback: nothing listens there.
      serverOf('Nowhere', `vless://${uuid}@127.0.0.1:9?type=tcp#Down`),
      serverOf('Old', `vless://${uuid}@127.0.0.1:9?type=quic&security=tls&encryption=none#Old`),
    ];
    const setup = await setUp({ servers: JSON.stringify(servers) });
    try {
      const { page } = await open(setup.host);
      const failure = page.locator('.connect-failure');
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe('Nowhere');
      await page.locator('.connect-button').click();
      // Looks in the recorded history rather than at the current state, since 'connecting' may
      // have passed before a poll sees it.
      await expect.poll(() => statesOf(page)).toContain('connecting');
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('disconnected');
      // A check of the current state could miss a brief false success; the history would still
      // contain it.
      expect(await statesOf(page)).not.toContain('connected');
      // Any one of these words will do: the point is that the host's log notes the failure too.
      expect(logs.host.join('\n')).toMatch(/probe|did not answer|failed/i);
      await expect
        .poll(() => failure.textContent())
        .toBe('The server did not answer. Try again or choose another server.');

      // Picked while disconnected, the app connects at once: the page's judge refuses it.
      await page.locator('.location-bar').click();
      await page.locator('[data-route=location] .vpn-card').filter({ hasText: 'Old' }).click();
      await expect
        .poll(() => failure.textContent())
        .toBe(
          "The server's link was refused: The Xray core has no QUIC transport; the server needs XHTTP.",
        );
      // The refused link leaves the state as it was, with the reason shown in place of a
      // connection.
      expect(await state(page)).toBe('disconnected');
    } finally {
      await tearDown(setup);
    }
  });

  it("leaves green within the watchdog's limit when the server falls silent mid-connection, and says why", async () => {
    const uuid = '9d0c1b2a-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
    // Parsed once and used for both ends: the core below is configured from this link, and its
    // port is the one the gate leads to.
    const serverLink = parseLink(`vless://${uuid}@127.0.0.1:${await freePort()}?type=tcp#Server`);
    const server = await startTestCore(
      serverConfiguration(serverLink, configurationJson(serverLink)),
    );
    // The server must be accepting connections before the gate and the app start to use it.
    await server.listening(serverLink.port);
    // A server behind a route that dies: nothing passes, nothing is closed.
    const gate = await startTcpGate(serverLink.port);
    const traffic = await startTrafficServer();
    // The address names the gate's port, not the server's, so all the tunnel's traffic passes
    // through the gate and can be silenced there.
    const servers = [
      {
        server_ip: '127.0.0.1',
        server_type: 'free',
        country_names: 'Gated',
        country_code: 'zz',
        city: 'Gate',
        server_address: `vless://${uuid}@127.0.0.1:${gate.port}?type=tcp#Gated`,
        is_free: true,
      },
    ];
    // Shortens the watchdog to a stall after 1 s, one probe and one restart, with 4 s for a probe,
    // so that giving up fits within the polls below.
    const setup = await setUp({
      servers: JSON.stringify(servers),
      tunnel: {
        probeTimeoutMs: 4000,
        watchdog: { stallAfterMs: 1000, stallProbes: 1, restartLimit: 1 },
      },
    });
    try {
      const { page } = await open(setup.host);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe('Gated');
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');

      // Silenced only after the connection stands, so what follows is the loss of a working tunnel
      // and not a failed start.
      gate.silence();
      // An app sends and hears nothing back: what the watchdog notices.
      const socket = await socks5Connect(socksPortIn(logs.host), '127.0.0.1', traffic.port);
      // Node throws when a socket emits an error that nobody listens for, and this connection may
      // break when the tunnel goes down.
      socket.on('error', () => undefined);
      socket.write(Buffer.alloc(100));
      await expect.poll(() => state(page), { timeout: 60_000 }).toBe('disconnected');
      socket.destroy();
      const seen = await statesOf(page);
      // Searches from the first 'connected' on, because the 'connecting' of the initial start
      // comes before it and would prove nothing about a restart.
      expect(seen.slice(seen.indexOf('connected'))).toContain('connecting');
      await expect
        .poll(() => page.locator('.connect-failure').textContent())
        .toBe('The server did not answer. Try again or choose another server.');
    } finally {
      await tearDown(setup);
      // The gate and the servers stay up until the app has been torn down, so no part of it loses
      // its peer while still running.
      await gate.close();
      await traffic.close();
      await server.stop();
    }
  }, 120_000);
});

/** The credential parts of a share link: its user part, or a vmess body's id. */
function credentialsOf(link: string): string[] {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString()) as { id: string };
    return [body.id];
  }
  const { username, password: secret } = new URL(link);
  // The URL keeps the user part percent-encoded, whereas a log might hold the plain form, so the
  // decoded text is what gets searched for.
  const user = decodeURIComponent(username);
  if (!link.startsWith('ss://')) return [user];
  // "method:password" in base64, or as it stands.
  if (secret !== '') return [decodeURIComponent(secret)];
  // With no password in the URL, the user part is base64 of 'method:password' and the piece after
  // the colon is the secret. If decoding yields no colon, the user part itself is used.
  return [Buffer.from(user, 'base64').toString().split(':')[1] ?? user];
}
