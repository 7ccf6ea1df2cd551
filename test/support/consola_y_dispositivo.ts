import { restorePlatformForTests } from '../../src/platform/dispositivo';

/**
 * For screen tests that replace device services or the clock: console.log is kept quiet and its
 * spy handed back, cleared before each test; the real devices and timers come back after each.
 */
export function useQuietConsoleAndDevices(): jest.SpyInstance {
  const consola = jest.spyOn(console, 'log').mockImplementation(() => {});
  beforeEach(() => consola.mockClear());
  afterEach(() => {
    restorePlatformForTests();
    jest.useRealTimers();
  });
  afterAll(() => consola.mockRestore());
  return consola;
}
