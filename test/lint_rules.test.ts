/*
 * Runs short snippets through ESLint under the project's configuration, as if they lay at a given
 * path, to prove which imports and calls are allowed where. One ESLint instance serves the whole
 * file, and a helper turns a path and a text into a list of messages. Two tables drive the tests:
 * snippets in the first must be reported by a known rule, those in the second must pass without a
 * message. Several entries are near twins across the tables, so a restriction that becomes too
 * loose or too strict shows up as a failed case.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * '..' is resolved against this module's URL and gives the folder above test/, whatever directory
 * the tests are started from. ESLint looks for its configuration from this cwd and takes relative
 * paths as lying below it, so 'src/widgets/x.tsx' meets the rules for that folder. The conversion
 * is needed because cwd has to be a path, not a URL.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * Lints a text as if it were the content of filePath; the text is handed over directly, so no file
 * has to be written for it. The path decides which parts of the configuration apply, so the same
 * code can get two answers: the import of DesktopTunnel is refused under src/controllers and
 * permitted under test.
 */
async function lint(filePath: string, code: string) {
  // lintText answers with a list even for a single text, so the first entry is the whole result.
  const [result] = await eslint.lintText(code, { filePath });
  // For an ignored path ESLint by default answers with a warning that carries no rule id. Such a
  // warning fails both tables, being no listed rule in the first and no empty list in the second,
  // so a case cannot pass merely because its path is left out of linting.
  return result?.messages ?? [];
}

/**
 * The rules that count as a refusal. A refused snippet has to trip at least one of them; a message
 * from some other rule, about style for instance, is no proof that the restriction works. The
 * table does not say which one is meant, so a restriction can move from one of these rules to
 * another without a change here. A restriction carried by a new rule needs its id added.
 */
const restrictions = [
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-globals',
  'no-restricted-properties',
  'react-hooks/rules-of-hooks',
  'react-hooks/exhaustive-deps',
];

describe('the lint configuration', () => {
  // Each entry gives the name shown in the test title, the path the snippet pretends to have, and
  // the code. The snippets export what they import, so that the name is in use and the restriction
  // is what is left to report. When adding an entry, choose a path in the folder whose rule is
  // meant, since the path selects the rule.
  it.each([
    [
      'a screen importing the store',
      'src/screens/x_screen.tsx',
      "import { Box } from '../store/box';\nexport const x = Box;",
    ],
    [
      'a widget importing a screen',
      'src/widgets/x.tsx',
      "import { SignInScreen } from '../screens/lazy_screens';\nexport const x = SignInScreen;",
    ],
    [
      'a controller importing Capacitor',
      'src/controllers/x.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;",
    ],
    [
      'a port importing another port',
      'src/platform/http/x.ts',
      "import { appsAnswer } from '../installed_apps/apps_answer';\nexport const x = appsAnswer;",
    ],
    [
      'a port importing a layer above it',
      'src/platform/box_files/x.ts',
      "import { Pref } from '../../helpers/pref';\nexport const x = Pref;",
    ],
    [
      "a port other than the tunnel reading the core's rule table",
      'src/platform/box_files/x.ts',
      "import table from '../../../native/rules/core_rules.json';\nexport const x = table;",
    ],
    [
      'the tunnel reading another file of the native side',
      'src/platform/tunnel/x.ts',
      "import table from '../../../native/rules/other.json';\nexport const x = table;",
    ],
    [
      'a controller importing a desktop implementation',
      'src/controllers/x.ts',
      "import { DesktopTunnel } from '../platform/tunnel/tunnel.desktop';\nexport const x = DesktopTunnel;",
    ],
    [
      'a controller importing the platform module',
      'src/controllers/x.ts',
      "import { createPlatform } from '../platform/platform';\nexport const x = createPlatform;",
    ],
    [
      'the host channel importing code of another port',
      'src/platform/host/x.ts',
      "import { parseLink } from '../tunnel/share_link';\nexport const x = parseLink;",
    ],
    [
      'a dynamic import of an implementation outside the root',
      'src/platform/box_files/x.ts',
      "export const load = () => import('./box_files.capacitor');",
    ],
    [
      'the host importing a controller',
      'host/x.ts',
      "import { HomeController } from '../src/controllers/home_controller';\nexport const x = HomeController;",
    ],
    [
      'the service importing a platform implementation',
      'service/x.ts',
      "import { FakeTunnel } from '../src/platform/tunnel/tunnel.fake';\nexport const x = FakeTunnel;",
    ],
    [
      'a setTimeout in a controller',
      'src/controllers/x.ts',
      'export const x = () => setTimeout(() => undefined, 10);',
    ],
    ['a Date.now in a service', 'src/services/x.ts', 'export const x = () => Date.now();'],
    ['a new Date() in a widget', 'src/widgets/x.tsx', 'export const x = () => new Date();'],
    [
      'a performance.now in the store',
      'src/store/x.ts',
      'export const x = () => performance.now();',
    ],
    [
      'a window.setInterval in a screen',
      'src/screens/x_screen.tsx',
      'export const x = () => window.setInterval(() => undefined, 10);',
    ],
    [
      'a hook called under a condition',
      'src/widgets/x.tsx',
      "import { useState } from 'react';\nexport function X({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}",
    ],
    [
      'an effect that leaves out what it reads',
      'src/widgets/x.tsx',
      "import { useEffect } from 'react';\nexport function X({ title }: { title: string }) {\n  useEffect(() => {\n    document.title = title;\n  }, []);\n  return null;\n}",
    ],
    [
      'a tool importing a controller',
      'tools/x.ts',
      "import { HomeController } from '../src/controllers/home_controller';\nexport const x = HomeController;",
    ],
    [
      'a tool importing a test helper',
      'tools/x.ts',
      "import { FakeClock } from '../support/fake_clock';\nexport const x = FakeClock;",
    ],
    [
      'a benchmark importing a test',
      'bench/x.ts',
      "import { cases } from '../test/platform/tunnel/share_link.test';\nexport const x = cases;",
    ],
    [
      'a benchmark importing a fake',
      'bench/x.ts',
      "import { FakeTunnel } from '../src/platform/tunnel/tunnel.fake';\nexport const x = FakeTunnel;",
    ],
    [
      'the service importing the host',
      'service/x.ts',
      "import { TunnelRunner } from '../host/tunnel/tunnel_runner';\nexport const x = TunnelRunner;",
    ],
    [
      'the host importing the service',
      'host/x.ts',
      "import { demoInbounds } from '../service/settings';\nexport const x = demoInbounds;",
    ],
    [
      "node/ importing the host's code",
      'node/x.ts',
      "import { readSettings } from '../host/settings';\nexport const x = readSettings;",
    ],
    [
      "the host's web part importing the tunnel",
      'host/web/x.ts',
      "import { TunnelRunner } from '../tunnel/tunnel_runner';\nexport const x = TunnelRunner;",
    ],
    [
      "the host's tunnel part naming the page's channel, even as a type",
      'host/tunnel/x.ts',
      "import type { Channel } from '../page/channel';\nexport type X = Channel;",
    ],
    [
      "the host's page part importing the web part",
      'host/page/x.ts',
      "import { newToken } from '../web/guard';\nexport const x = newToken;",
    ],
    [
      "a part of the host importing the host's composition root",
      'host/page/x.ts',
      "import { startHost } from '../server';\nexport const x = startHost;",
    ],
    [
      'a part of the host importing a controller',
      'host/tunnel/x.ts',
      "import { HomeController } from '../../src/controllers/home_controller';\nexport const x = HomeController;",
    ],
    [
      'the host importing Capacitor',
      'host/x.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;",
    ],
    [
      'a Node module in the page',
      'src/helpers/x.ts',
      "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;",
    ],
    [
      'a port module loading an implementation, which only the platform modules choose',
      'src/platform/tunnel/index.ts',
      "export const load = () => import('./tunnel.desktop');",
    ],
  ])('refuses %s', async (_name, filePath, code) => {
    const messages = await lint(filePath, code);
    // A snippet that does not parse yields a fatal message and none of the rules run on it.
    // Checking this first makes a typing error in the table show up as such, not as a restriction
    // that failed to fire.
    expect(messages.filter((message) => message.fatal)).toEqual([]);
    // arrayContaining asks for at least one rule id from the list and tolerates others beside it.
    // With ids such as ['no-restricted-globals', 'some-other-rule'] the case passes; with an empty
    // list, or with 'some-other-rule' alone, it fails.
    expect(messages.map((message) => message.ruleId)).toEqual(
      expect.arrayContaining([expect.toBeOneOf(restrictions)]),
    );
  });

  // The other side of the border, mostly close relatives of refused snippets. A controller may
  // name Platform with a type import but not import createPlatform as a value. new Date(0) passes
  // because it is given its time, while new Date() reads the machine's. The core_rules.json import
  // passes in the tunnel and is refused in box_files. An effect passes once title is in its
  // dependency list.
  it.each([
    [
      'the phone platform composing a Capacitor implementation',
      'src/platform/platform.phone.ts',
      "import { CapacitorBoxFiles } from './box_files/box_files.capacitor';\nexport const x = CapacitorBoxFiles;",
    ],
    [
      'a controller naming the platform type',
      'src/controllers/x.ts',
      "import type { Platform } from '../platform/platform';\nexport type X = Platform;",
    ],
    [
      'a controller on the injected clock',
      'src/controllers/x.ts',
      "import type { Clock } from '../core/clock';\nexport const x = (clock: Clock) => clock.setTimeout(() => undefined, new Date(0).getTime());",
    ],
    [
      "the tunnel reading the core's rule table, which the phone's bridge embeds as well",
      'src/platform/tunnel/x.ts',
      "import table from '../../../native/rules/core_rules.json';\nexport const x = table;",
    ],
    [
      'a port reaching core and the host channel',
      'src/platform/http/x.ts',
      "import { toBase64 } from '../../core/base64';\nimport { HostChannel } from '../host/host_channel';\nexport const x = [toBase64, HostChannel];",
    ],
    [
      "the host channel's protocol naming another port's types",
      'src/platform/host/x.ts',
      "import type { TunnelStatus } from '../tunnel/definitions';\nexport type X = TunnelStatus;",
    ],
    [
      'the host importing the protocol and a shared tunnel module',
      'host/x.ts',
      "import { hostMethods } from '../src/platform/host/channel_protocol';\nimport { configJson } from '../src/platform/tunnel/config_json';\nexport const x = [hostMethods, configJson];",
    ],
    [
      "the host's page part calling the tunnel and reading the host's settings",
      'host/page/x.ts',
      "import type { TunnelRunner } from '../tunnel/tunnel_runner';\nimport { xdgDataHome } from '../settings';\nexport const x = (runner: TunnelRunner) => [runner, xdgDataHome];",
    ],
    [
      "the host's tunnel part on node/ and the shared tunnel modules",
      'host/tunnel/x.ts',
      "import { PortClaims } from '../../node/ports';\nimport { record } from '../../src/platform/tunnel/config_json';\nexport const x = [PortClaims, record];",
    ],
    [
      'a test importing an implementation',
      'test/x.test.ts',
      "import { DesktopTunnel } from '../src/platform/tunnel/tunnel.desktop';\nexport const x = DesktopTunnel;",
    ],
    [
      'the service and the host sharing node/',
      'service/x.ts',
      "import { PortClaims } from '../node/ports';\nimport { channelPath } from '../src/platform/host/channel_protocol';\nexport const x = [PortClaims, channelPath];",
    ],
    [
      "a benchmark using the tests' shared support",
      'bench/x.ts',
      "import { freePort } from '../support/tunnel/ports';\nexport const x = freePort;",
    ],
    [
      'a tool running the link parser and the store',
      'tools/x.ts',
      "import { parseLink } from '../src/platform/tunnel/share_link';\nimport { crc32 } from '../src/store/crc32';\nexport const x = [parseLink, crc32];",
    ],
    [
      'a component whose effect names what it reads',
      'src/widgets/x.tsx',
      "import { useEffect } from 'react';\nexport function X({ title }: { title: string }) {\n  useEffect(() => {\n    document.title = title;\n  }, [title]);\n  return null;\n}",
    ],
    ['the clock reading the time', 'src/core/clock.ts', 'export const now = () => Date.now();'],
  ])('permits %s', async (_name, filePath, code) => {
    // Stricter than the first table: no message of any rule is accepted, warnings included, so
    // these snippets must also satisfy the rest of the configuration.
    expect(await lint(filePath, code)).toEqual([]);
  });
});
