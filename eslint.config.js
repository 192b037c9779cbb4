import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers import downward only: screens/widgets -> controllers -> services/helpers/store/models -> core/platform.
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: forbidden.map((regex) => ({ regex, message })) },
    ],
  },
});
const upward = (...dirs) => dirs.map((dir) => `(^|/)${dir}(/|$)`);
const capacitor = '^@capacitor/';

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
  layer(
    ['src/core/**'],
    [
      ...upward(
        'store',
        'helpers',
        'models',
        'services',
        'controllers',
        'screens',
        'widgets',
        'platform',
      ),
      capacitor,
    ],
    'core depends on nothing of the app',
  ),
  layer(
    ['src/store/**', 'src/models/**'],
    // Config holds the build's constants, which the records' defaults name.
    [...upward('helpers(?!/config$)', 'services', 'controllers', 'screens', 'widgets'), capacitor],
    'store and models sit below helpers, services and controllers',
  ),
  layer(
    ['src/helpers/**', 'src/services/**'],
    [...upward('controllers', 'screens', 'widgets'), capacitor],
    'helpers and services never reach up to controllers or screens, nor to Capacitor directly',
  ),
  layer(
    ['src/controllers/**'],
    [...upward('screens', 'widgets'), capacitor],
    'controllers never import screens, widgets or Capacitor',
  ),
  layer(
    ['src/screens/**', 'src/widgets/**'],
    [...upward('platform', 'store'), capacitor],
    'screens read controllers and helpers, never the platform or the store',
  ),
  prettier,
);
