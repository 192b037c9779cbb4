import { expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { validLinks } from '../../../support/tunnel/link_cases';
import { loopbackCases } from '../../../support/tunnel/loopback_cases';
import { checkConfiguration } from '../../../support/tunnel/test_core';

it("every configuration of the suite that the desktop core may run passes the core's own check", async () => {
  const configurations = [
    ...validLinks.map(({ link }) => parseLink(link)),
    ...loopbackCases.map((loopback) => parseLink(loopback.link(443))),
  ]
    .map((link) => configurationJson(link))
    .filter((configuration) => configurationProblem(configuration) === undefined);
  expect(configurations.length).toBeGreaterThanOrEqual(20);
  const results = await Promise.all(configurations.map(checkConfiguration));
  results.forEach(({ ok, output }, i) => expect(ok, `${configurations[i]}\n${output}`).toBe(true));
});
