import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Layers import downward only: screens -> widgets -> controllers -> services/helpers/store/models
// -> core/platform. Flat config keeps only the last options of a rule for a file, so each zone
// below states its whole list: its own layer's patterns plus those every page module shares.
const upward = (...dirs) => dirs.map((dir) => `(^|/)${dir}(/|$)`);
/**
 * Left out of the port patterns, so a port may import Capacitor while the layers from core up to
 * screens may not.
 */
const capacitor = '^@capacitor/';
const rule = (regex, message, extra = {}) => ({ regex, message, ...extra });

const implementations = '\\.(capacitor|desktop|fake|browser|node)(\\.js)?$';
const platformModule = '(^|/)platform(\\.(desktop|dev|phone))?(\\.js)?$';
const rootOnly =
  'platform implementations are chosen once, by the composition root (main.tsx, start_up.ts, platform/platform*.ts)';
const pageShared = [
  rule('^node:', 'the page runs in a browser: Node-only code lives in node/ or host/'),
];
const notRoot = [
  rule(implementations, rootOnly),
  rule(platformModule, rootOnly, { allowTypeImports: true }),
];

// esquery's regex literals cannot hold a slash, hence \x2F.
const dynamicImplementation = {
  selector: `ImportExpression[source.value=/(${implementations})|(${platformModule.replaceAll('/', '\\x2F')})/]`,
  message: rootOnly,
};
const clockMessage = 'time and timers come from the injected Clock (core/clock)';
/**
 * Only the call without arguments reads the current time; new Date(value) merely converts a value
 * it was given, so it stays allowed.
 */
const dateWithoutArguments = {
  selector: "NewExpression[callee.name='Date'][arguments.length=0]",
  message: clockMessage,
};
/**
 * Used twice below, for the bare names and for the same names reached through globalThis, window
 * or self; a timer added here is covered both ways.
 */
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];

/**
 * Builds one block for a set of files. With root set, the files may import implementations both
 * statically and dynamically; with clock set, they may call new Date() without arguments. Both
 * default to false, so a new zone starts with the full restrictions.
 */
const zone = (files, layerPatterns, { root = false, clock = false } = {}) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [...layerPatterns, ...pageShared, ...(root ? [] : notRoot)] },
    ],
    'no-restricted-syntax': [
      'error',
      ...(clock ? [] : [dateWithoutArguments]),
      ...(root ? [] : [dynamicImplementation]),
    ],
  },
});

const layerMessage = {
  core: 'core depends on nothing of the app',
  store: 'store and models sit below helpers, services and controllers',
  services:
    'helpers and services never reach up to controllers or screens, nor to Capacitor directly',
  controllers: 'controllers never import screens, widgets or Capacitor',
  widgets:
    'widgets sit below screens and read controllers and helpers, never the platform or the store',
  screens: 'screens read widgets, controllers and helpers, never the platform or the store',
};
const layered = (dirs, message) => dirs.map((regex) => rule(regex, message));
const core = [
  ...layered(
    upward(
      'store',
      'helpers',
      'models',
      'services',
      'controllers',
      'screens',
      'widgets',
      'platform',
    ),
    layerMessage.core,
  ),
  rule(capacitor, layerMessage.core),
];

// A port reaches core, its own folder and the host channel, nothing else of the app.
const ports = readdirSync(new URL('./src/platform', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// The host channel's protocol names the types that the other ports send over it. The tunnel
// reads the core's rule table, which the phone's bridge embeds as well.
const portReads = { tunnel: '|\\.\\./native/rules/core_rules\\.json$' };
const port = (name) => [
  rule(
    `^\\.\\./(?!(${name}|host)/|\\.\\./)`,
    `a port imports only core, its own folder and the host channel; share a helper through core/`,
    name === 'host' ? { allowTypeImports: true } : {},
  ),
  rule(
    `^\\.\\./\\.\\./(?!core/${portReads[name] ?? ''})`,
    'a port imports only core, its own folder and the host channel; share a helper through core/',
  ),
];

// The host, the reference service and their Node helpers share these modules of the page on purpose.
const sharedWithNode = [
  'platform/host/channel_protocol',
  'platform/[a-z_]+/definitions',
  'store/[a-z0-9_/]+',
  'core/clock',
  'models/config',
  'platform/installed_apps/apps_answer',
  'platform/http/http_request',
  'platform/tunnel/(config_json|core_failure|core_rules|core_support|delay_round_parts|tunnel_duration|tunnel_status)',
  // The app's texts, for the English words of a refused configuration in the host's log.
  'controllers/app_translations',
];
const nodeOnly = (files, shared, message, extra = []) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          rule(`(^|/)src/(?!(${shared.join('|')})(\\.js)?$)`, message),
          rule(capacitor, 'Capacitor runs only in the page'),
          ...extra,
        ],
      },
    ],
  },
});
// The tools and benchmarks also run the page's link parser and configuration builder on Node.
const sharedWithTools = [...sharedWithNode, 'platform/tunnel/(share_link|v2ray_config)'];
const toolsMessage =
  'tools and benchmarks import only the store, the shared protocol and definitions, and the pure tunnel modules listed in eslint.config.js';
const nodeMessage =
  'host, service and node/ import only the shared protocol, definitions, store, clock and the pure modules listed in eslint.config.js';
// The host and the reference service are two programs side by side: what both need lives in node/.
const program = (dir) =>
  rule(`^(\\.\\./)+${dir}(/|$)`, `${dir}/ is another program: what both need lives in node/`);
// The host's three parts: web/ serves the page over HTTP, page/ answers the page's channel and
// tunnel/ runs the bridge. server.ts wires them together; the page's tunnel methods call the tunnel.
const hostRoot = rule(
  '^\\.\\./(server|main)(\\.js)?$',
  "the host's parts never import its composition root (server.ts, main.ts)",
);
const hostPart = (part, apart) =>
  nodeOnly([`host/${part}/**`], sharedWithNode, nodeMessage, [
    program('service'),
    rule(
      `^\\.\\./(${apart.join('|')})(/|$)`,
      `host/${part}/ imports nothing of host/${apart.join('/ or host/')}/: server.ts wires the parts together`,
    ),
    hostRoot,
  ]);
const nodeSide = [
  nodeOnly(['host/**'], sharedWithNode, nodeMessage, [program('service')]),
  hostPart('web', ['page', 'tunnel']),
  hostPart('page', ['web']),
  hostPart('tunnel', ['web', 'page']),
  nodeOnly(['service/**'], sharedWithNode, nodeMessage, [program('host')]),
  nodeOnly(['node/**'], sharedWithNode, nodeMessage, [program('host'), program('service')]),
  nodeOnly(['bench/**'], sharedWithTools, toolsMessage, [
    rule('(^|/)test/', 'benchmarks share fixtures with the tests through support/, not the tests'),
  ]),
  nodeOnly(['tools/**'], sharedWithTools, toolsMessage, [
    rule('(^|/)(test|support)/', 'a tool runs for users: it imports nothing of the tests'),
  ]),
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', 'android', 'native', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Only the page runs React; elsewhere `use` is a Vitest fixture's callback.
  {
    files: ['src/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...timerGlobals.map((name) => ({ name, message: clockMessage })),
        ...['process', 'Buffer', 'require', '__dirname', '__filename'].map((name) => ({
          name,
          message: 'the page runs in a browser: Node-only code lives in node/ or host/',
        })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: clockMessage },
        { object: 'performance', property: 'now', message: clockMessage },
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          timerGlobals.map((property) => ({ object, property, message: clockMessage })),
        ),
      ],
    },
  },
  zone(['src/**'], []),
  zone(['src/core/**'], core),
  zone(
    ['src/store/**', 'src/models/**'],
    [
      ...layered(
        upward('helpers', 'services', 'controllers', 'screens', 'widgets'),
        layerMessage.store,
      ),
      rule(capacitor, layerMessage.store),
    ],
  ),
  zone(
    ['src/helpers/**', 'src/services/**'],
    [
      ...layered(upward('controllers', 'screens', 'widgets'), layerMessage.services),
      rule(capacitor, layerMessage.services),
    ],
  ),
  zone(
    ['src/controllers/**'],
    [
      ...layered(upward('screens', 'widgets'), layerMessage.controllers),
      rule(capacitor, layerMessage.controllers),
    ],
  ),
  zone(
    ['src/widgets/**'],
    [
      ...layered(upward('screens', 'platform', 'store'), layerMessage.widgets),
      rule(capacitor, layerMessage.widgets),
    ],
  ),
  zone(
    ['src/screens/**'],
    [
      ...layered(upward('platform', 'store'), layerMessage.screens),
      rule(capacitor, layerMessage.screens),
    ],
  ),
  ...ports.map((name) => zone([`src/platform/${name}/**`], port(name))),
  zone(['src/main.tsx', 'src/start_up.ts', 'src/platform/platform*.ts'], [], { root: true }),
  zone(['src/core/clock.ts'], core, { clock: true }),
  {
    files: ['src/core/clock.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  ...nodeSide,
  prettier,
);
