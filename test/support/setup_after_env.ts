import { configure } from '@testing-library/react-native';

import { installStrictConsole } from './consola_estricta';

// Restore Node's networking classes over whatever the React Native setup installed.
const real = (globalThis as unknown as { __nodeGlobals: Record<string, unknown> }).__nodeGlobals;
for (const [name, value] of Object.entries(real)) {
  (globalThis as Record<string, unknown>)[name] = value;
}

jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/lib/module/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A waited-for condition gets most of the test's own time: on a busy machine an answer over real
// HTTP or a dialog's animation can take seconds, and a wait that gives up early says nothing.
configure({ asyncUtilTimeout: 25_000 });

installStrictConsole();
