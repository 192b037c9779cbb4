/*
 * Runs the v2ray-config script in a child process with a share link as its argument, and checks
 * status, stdout and stderr together. The good case takes its expected text from the same parser
 * and writer called in-process, so it pins what the script prints, not what a right configuration
 * looks like.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { uuid } from '../../support/tunnel/link_cases';

function tool(link: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'v2ray-config', '--', link], (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe.concurrent('npm run v2ray-config', () => {
  it('prints exactly the configuration of the link', async () => {
    const link = `vless://${uuid}@[::1]:443?type=ws&path=%2Fws&security=tls&sni=tavro.test#Remark`;
    expect(await tool(link)).toEqual({
      code: 0,
      stdout: configurationJson(parseLink(link)),
      stderr: '',
    });
  });

  it('says "url is invalid" on stderr for a bad link, and shows none of it', async () => {
    const secret = 'tr0jan-secret-pw';
    // 65536 is one above the highest port, 65535, so only the port spoils this link.
    expect(await tool(`trojan://${secret}@example.com:65536`)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'url is invalid\n',
    });
  });
});
