/*
 * Runs a two-hour connection in fake time, with `HomeController` over a fake tunnel and in-memory
 * files, and bounds the size of the preference file. Each pass of the loop advances the clock by
 * one second and then yields to the real event loop, so that second's writes land before the file
 * is measured.
 */
import { describe, expect, it } from 'vitest';
import { newTunnelPlugin } from '../../src/controllers/app_environment';
import { HomeController } from '../../src/controllers/home_controller';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { MyDialogs } from '../../src/helpers/my_dialogs';
import { Pref } from '../../src/helpers/pref';
import { Vpn } from '../../src/models/vpn';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { FakeTunnel } from '../../src/platform/tunnel/tunnel.fake';
import { FakeClock } from '../../support/fake_clock';

const twoHours = 2 * 60 * 60;

describe('a two-hour connection', () => {
  it('keeps the preference file small while both totals are rewritten every second', async () => {
    const files = new FakeBoxFiles();
    await Pref.initializeStore(files);
    const clock = new FakeClock();
    const tunnel = new FakeTunnel({ clock, connectSeconds: 1 });
    const home = new HomeController({
      tunnel: newTunnelPlugin(tunnel),
      clock,
      dialogs: new MyDialogs(new SnackbarQueue(clock)),
      log: () => undefined,
      // The uploader resolves without doing anything, so the connection's usage goes nowhere
      // outside the test.
      usageUploader: () => ({ storeDataUage: async () => undefined }),
    });
    home.initV2ray();
    const server = Vpn.fromJson({
      id: '1',
      country_names: 'Germany',
      server_address: 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@de.example.com:443',
    });
    // Connecting starts the tunnel on the fake clock; the count of seconds moves on only as the
    // loop below advances that clock.
    await home.connectToVpn(server);
    await new Promise((resolve) => setTimeout(resolve, 0));
    let largest = 0;
    for (let second = 0; second < twoHours; second += 1) {
      clock.advance(1000);
      // Let the queued writes reach the file, as the event loop would between ticks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Keeps the peak rather than the final size, so a file that swells and is shortened later
      // still counts at its largest.
      largest = Math.max(largest, files.files.get('data.hive')?.length ?? 0);
    }
    expect(Pref.totalConnectionTime).toBe(twoHours);
    expect(home.vpnState.value).toBe('connected');
    // 7200 seconds with two totals each make 14,400 rewrites. The limit of 16,384 bytes leaves
    // little more than one byte for each, so a file that kept every old value would exceed it.
    expect(largest).toBeLessThan(16 * 1024);
  });
});
