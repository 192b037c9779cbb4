import { AppTranslations } from '../../src/controllers/app_translations';
import { configurationProblem } from '../../src/platform/tunnel/core_support';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';

// The reasons are in English, as the host logs them.
await AppTranslations.load('en');

type Config = Record<string, unknown> & { outbounds: Record<string, unknown>[] };

// Its id and the word "secret" may reach no log.
const link =
  'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:443?security=tls&sni=secret.test';

function edited(edit: (config: Config) => void): string {
  const config = JSON.parse(configurationJson(parseLink(link))) as Config;
  edit(config);
  return JSON.stringify(config);
}

const cases: [string, string][] = [
  [
    'a security the core does not have',
    edited((config) => {
      const stream = config.outbounds[0]?.streamSettings as Record<string, unknown>;
      stream.security = 'xtls';
    }),
  ],
  [
    'a log file',
    edited((config) => {
      config.log = { loglevel: 'warning', access: '/tmp/secret.log' };
    }),
  ],
];

/**
 * Configurations that the judge refuses, whatever the core: what no core has and what the app
 * never asks for. Each with the judge's reason, in English as the host logs it.
 */
export const refusedByTheJudge: [name: string, configuration: string, reason: string][] = cases.map(
  ([name, configuration]) => {
    const refusal = configurationProblem(configuration);
    if (refusal === undefined) throw new Error(`the judge runs ${name}`);
    return [
      name,
      configuration,
      AppTranslations.text('en', refusal.words.text, refusal.words.values),
    ];
  },
);
