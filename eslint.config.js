// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Who may import whom inside the app. Each zone names the files it governs (target) and what they
// must not reach (from, minus except, which is relative to from). Paths are relative to this file.
const layerZones = [
  {
    target: './src/values',
    from: './src',
    except: ['./values'],
    message: 'Values and failures depend on nothing else of the app.',
  },
  {
    target: './src/backend',
    from: './src',
    except: ['./backend', './values'],
    message: 'The backend layer depends on nothing else of the app but values and failures.',
  },
  {
    target: './src/model',
    from: './src',
    except: ['./model', './values', './backend/json.ts'],
    message: 'The model (records and the cart store) may use only values, failures and the JSON module.',
  },
  {
    target: './src/services',
    from: './src',
    except: ['./services', './backend', './model', './values'],
    message: 'Services build on the backend and the model only; they never know screens or ui.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './values/failures.ts'],
    message: 'Device services depend on nothing else of the app but the failures module.',
  },
  {
    target: './src/navigation',
    from: ['./src/screens', './src/main.tsx'],
    message: 'Navigation knows no screen: the entry hands it the route table.',
  },
  {
    target: './src/ui',
    from: './src',
    except: ['./ui', './values', './navigation'],
    message: 'Shared ui may use only values, failures and navigation.',
  },
  {
    target: './src/screens',
    from: ['./src/main.tsx', './src/backend'],
    message: 'Screens reach the backend through a service; values and failures come from src/values/.',
  },
  {
    target: './src',
    from: ['./server', './test', './e2e', './bench', './scripts'],
    message: 'The app ships alone: it imports neither the reference backend nor test code.',
  },
  {
    target: './server',
    from: ['./src', './test'],
    message: 'The reference backend is its own package and imports nothing of the app.',
  },
];

const restrictedPaths = (zones) => ['error', { basePath: __dirname, zones }];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: { 'import/no-restricted-paths': restrictedPaths(layerZones) },
  },
  {
    // Pictures stay in memory (the app stores nothing on the device): they go through the one
    // component that says so.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/foto.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-image', message: 'Use FotoRemota (src/ui/foto.tsx): pictures in memory only.' },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits loses its rejection; one handed where a plain callback is expected
    // (onPress, useEffect) does too. Both need the types, so only the app pays for type-aware lint.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tool configuration runs in Node.
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // Test helpers set up shared fixtures with use* names, outside components.
    files: ['test/**', 'bench/**', 'src/**/__tests__/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'react/display-name': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'data/*',
      'e2e/artifacts/*',
      '.expo/*',
      'server/data/*',
      'server/dist/*',
    ],
  },
]);
