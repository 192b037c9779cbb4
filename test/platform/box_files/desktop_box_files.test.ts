/*
 * Tests box files that a page reaches through the desktop host, each pageChannel playing one
 * window. Some tests work through Box, while others call boxMethods on a channel directly to see
 * the host's own replies and refusals. Reading needs the lock, so the test of bad parameters takes
 * it first. Each test gets a fresh host and data directory from `desktop`.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxMethods } from '../../../src/platform/host/channel_protocol';
import { DesktopBoxFiles } from '../../../src/platform/box_files/box_files.desktop';
import { NodeBoxFiles } from '../../../node/box_files.node.js';
import { Box } from '../../../src/store/box';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { untypedCall } from '../../../support/host/untyped_call';

const hosts: TestHost[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so nothing is disposed twice. Hosts
  // stop before the directories they work in are removed.
  for (const host of hosts.splice(0)) await host.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function desktop() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-box-'));
  // Noted before the host starts, so that the directory is removed even if the start fails.
  dirs.push(dataDir);
  const host = await startTestHost({ dataDir });
  hosts.push(host);
  return { dataDir, host };
}

describe('the desktop box files', () => {
  it('keep the box in the data directory, and a second window is refused while the first works', async () => {
    const { dataDir, host } = await desktop();
    const first = host.pageChannel();
    const box = await Box.open(new DesktopBoxFiles(first));
    await box.put('lan', 'fr');
    expect(readdirSync(dataDir).sort()).toEqual(['data.hive', 'data.lock']);

    const second = host.pageChannel();
    await expect(Box.open(new DesktopBoxFiles(second))).rejects.toThrow('open in another window');
    // The failed opening must not have left the second window with access to the file.
    await expect(second.call(boxMethods.read, { name: 'data.hive' })).rejects.toThrow(
      'the box is not open in this window',
    );

    await box.put('lan', 'de');
    expect(box.get('lan')).toBe('de');
    await box.compact();
    await box.close();
    // Reads the directory without the host, which shows that closing gave up the lock and that the
    // compacted file holds the last value.
    const reread = await Box.open(new NodeBoxFiles(dataDir));
    expect(reread.get('lan')).toBe('de');
    await reread.close();
  });

  it('free the lock when the window holding it goes', async () => {
    const { dataDir, host } = await desktop();
    const first = host.pageChannel();
    const box = await Box.open(new DesktopBoxFiles(first));
    await box.put('lan', 'fr');
    // Subscribed before the close, so the event cannot be missed.
    const lost = new Promise((resolve) => first.onLost(resolve));
    first.close();
    await lost;
    // The event speaks for the page's end of the channel; the host may remove the lock file a
    // little later, hence the polling.
    await expect.poll(() => existsSync(join(dataDir, 'data.lock'))).toBe(false);

    const next = await Box.open(new DesktopBoxFiles(host.pageChannel()));
    expect(next.get('lan')).toBe('fr');
  });

  it('give the lock to exactly one of several windows asking at the same moment, every time', async () => {
    const { dataDir, host } = await desktop();
    for (let round = 0; round < 30; round++) {
      // Rounds 0, 3, 6 and so on have five windows and the rest two: ten rounds of five and twenty
      // of two.
      const windows = Array.from({ length: round % 3 === 0 ? 5 : 2 }, () => host.pageChannel());
      // Connected first, so that the requests for the lock reach the host together.
      await Promise.all(windows.map((window) => window.call(boxMethods.prepare, {})));
      const outcomes = await Promise.all(
        windows.map((window) => window.call(boxMethods.lock, { name: 'data.lock' })),
      );
      // Promise.all keeps the order, so outcome i belongs to window i. Losing is an ordinary reply
      // without `taken`; a rejection would fail the round.
      const winners = windows.filter((_, i) => outcomes[i]?.taken);
      expect(winners).toHaveLength(1);
      await winners[0]?.call(boxMethods.unlock, {});
      for (const window of windows) window.close();
    }
    // Unlocking has removed the lock file every time, and merely asking for the lock has created
    // nothing else.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    [boxMethods.read, { name: '../data.hive' }, 'not a file of the box'],
    [boxMethods.read, { name: 'data.lock' }, 'not a file of the box'],
    [boxMethods.write, { name: '/etc/passwd', position: 0, data: '' }, 'not a file of the box'],
    [boxMethods.rename, { from: 'data.hivec', to: 'other.hive' }, 'not a file of the box'],
    [boxMethods.write, { name: 'data.hive', position: -1, data: '' }, 'position must be'],
    [boxMethods.write, { name: 'data.hive', position: 0, data: 'not base64!' }, 'base64'],
    [boxMethods.lock, { name: 'other.lock' }, 'not the lock of the box'],
    [boxMethods.exists, [], 'params must be an object'],
  ])('refuse %s with %j', async (method, params, message) => {
    const { dataDir, host } = await desktop();
    const channel = host.pageChannel();
    // With the lock held, a refusal must come from the parameters and not from the box being
    // closed in this window.
    await channel.call(boxMethods.lock, { name: 'data.lock' });
    await expect(untypedCall(channel)(method, params)).rejects.toThrow(message);
    // The refused call has neither created a file nor cost the window its lock file.
    expect(readdirSync(dataDir)).toEqual(['data.lock']);
  });
});
