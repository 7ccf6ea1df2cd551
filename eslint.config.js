// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Test helpers set up shared fixtures with use* names, outside components.
    files: ['test/**', 'bench/**', 'src/**/__tests__/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'react/display-name': 'off' },
  },
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', 'e2e/artifacts/*', '.expo/*', 'server/data/*'],
  },
]);
