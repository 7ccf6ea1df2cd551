/*
 * Checks that failures nobody handles end as one `Error inesperado: ` line through console.log,
 * whether they come from a rejected promise, React Native's ErrorUtils hook or a direct call. The
 * spy on console.log is set up anew for each test, so counts start from zero.
 */
import { installGeneralHandler, reportUnexpected, runUnguarded } from '../failures';

describe('the general handler for unexpected failures', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('writes one diagnostic line for a failure nobody caught', async () => {
    runUnguarded(Promise.reject(new Error('la respuesta no es JSON válido')));
    // The rejection reaches its catch handler in a microtask; setImmediate resumes after those
    // have run.
    await new Promise((r) => setImmediate(r));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Error inesperado: la respuesta no es JSON válido');
  });

  it('takes over the platform handler, so a thrown failure does not end the application', () => {
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
    const g = globalThis as unknown as { ErrorUtils?: unknown };
    const previous = g.ErrorUtils;
    g.ErrorUtils = {
      getGlobalHandler: () => undefined,
      setGlobalHandler: (h: typeof handler) => (handler = h),
    };
    try {
      // The handler installs once per module load, so the fake ErrorUtils has to be in place
      // before this call.
      installGeneralHandler();
      handler?.(new TypeError("Cannot read properties of undefined (reading 'id')"), true);
      expect(log).toHaveBeenCalledWith(
        "Error inesperado: Cannot read properties of undefined (reading 'id')",
      );
    } finally {
      g.ErrorUtils = previous;
    }
  });

  it('describes a failure that is not an Error', () => {
    reportUnexpected('sin conexión');
    expect(log).toHaveBeenCalledWith('Error inesperado: sin conexión');
  });
});
