import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setBaseUrlForTests } from '../../src/backend/base_url';
import { VelmoraApp } from '../../src/main';
import { navigationRef, push, ScreenRequest, stackScreens } from '../../src/navigation/navegacion';
import { ScriptedServer, startScriptedServer } from './scripted_server';

/**
 * Screen tests run the real application shell (theme, navigation, message host) against a
 * scripted server over real HTTP. Call once at the top of a test file.
 */
export function useScriptedBackend(): { server: () => ScriptedServer } {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  beforeEach(() => {
    server.reset();
    setBaseUrlForTests(server.url);
  });
  afterAll(async () => {
    await server.close();
  });
  return { server: () => server };
}

/** Renders the application on its login screen. */
export async function renderApp() {
  const utils = render(<VelmoraApp />);
  await act(async () => {});
  return utils;
}

/** Renders the application and puts a screen on top of the login screen, returning its result. */
export async function renderScreen<R = unknown>(request: ScreenRequest) {
  const utils = await renderApp();
  let result!: Promise<R | undefined>;
  await act(async () => {
    result = push<R>(request);
  });
  return { ...utils, result };
}

/** Waits until the stack shows these screens, bottom first. */
export function stack(): string[] {
  return stackScreens();
}

export { navigationRef, screen };
