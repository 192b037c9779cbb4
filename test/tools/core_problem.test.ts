/*
 * Runs the core-problem script as a real child process, feeds it a configuration on stdin and
 * compares the exit code and both output streams in one go. Complete configurations come from
 * share links through the app's own parser and writer, so those cases cover that chain too. The
 * cases run concurrently, which works because each call of `tool` has a process of its own.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { uuid } from '../../support/tunnel/link_cases';

function tool(
  configuration: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // `--` stops npm from taking a flag such as --fault for itself, and --silent keeps npm's own
    // lines out of the streams compared below.
    const command = [
      'run',
      '--silent',
      'core-problem',
      ...(args.length > 0 ? ['--', ...args] : []),
    ];
    // Resolves on failure as well, so a test can assert the status: exit 1 arrives as error.code
    // 1, no error as 0.
    const child = execFile('npm', command, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
    // Ending stdin lets the script's read to end-of-file return.
    child.stdin?.end(configuration);
  });
}

const configuration = (link: string) => configurationJson(parseLink(link));

describe.concurrent('npm run core-problem', () => {
  it('prints nothing for a configuration the core runs', async () => {
    expect(await tool(configuration(`vless://${uuid}@example.com:443?security=tls`))).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
  });

  it("prints the app's reason for a refused one, and none of its credentials", async () => {
    const result = await tool(
      configuration(`vless://${uuid}@example.com:443?type=h2&security=tls`),
    );
    expect(result).toEqual({
      code: 1,
      stdout: 'The Xray core has no HTTP/2 transport; the server needs XHTTP.\n',
      stderr: '',
    });
  });

  it("prints the fault as the phone's bridge reports it, with --fault", async () => {
    const refused = configuration(`vless://${uuid}@example.com:443?type=h2&security=tls`);
    expect(await tool(refused, '--fault')).toEqual({
      code: 1,
      stdout: 'http2Transport outbounds[0].streamSettings.network\n',
      stderr: '',
    });
    expect(await tool('[', '--fault')).toEqual({ code: 1, stdout: 'json\n', stderr: '' });
    expect((await tool(refused, '--words')).code).toBe(2);
  });

  it('refuses a text that is no JSON without quoting it', async () => {
    const secret = 'tr0jan-secret-pw';
    // The closing brace is missing, so parsing fails, and the exact stdout shows that the password
    // is not echoed.
    expect(await tool(`{"password": "${secret}"`)).toEqual({
      code: 1,
      stdout: 'The configuration is not valid JSON.\n',
      stderr: '',
    });
  });
});
