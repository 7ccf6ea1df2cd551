/**
 * A warning or an error on the console during a test fails that test, so a new real one is seen
 * instead of scrolling by. Third-party notices that no test can act on are listed here, by their
 * text, and dropped. A test that provokes and checks a line of its own spies on the console
 * (jest.spyOn(console, 'error')...): its spy takes the calls, and this rule sees none of them.
 */
import { format } from 'node:util';

interface KnownNotice {
  text: RegExp;
  /** Only when the call that printed it came from a library's own code (see fromLibrary). */
  fromLibrary?: boolean;
}

/** Known notices from libraries, matched against the whole printed text. */
export const KNOWN_NOTICES: readonly KnownNotice[] = [
  // react-native-drawer-layout still calls InteractionManager on native; nothing to do on our side.
  { text: /InteractionManager has been deprecated/ },
  // Paper's placeholder timer, its modal's fade and the list's cell batching update their own state
  // on real timers between two steps of a test. An update that starts in the app's code or in a
  // test still fails.
  { text: /^An update to \S+ inside a test was not wrapped in act\(/, fromLibrary: true },
];

// Frames of React itself, of the test renderer and of this file say nothing of who asked.
const PLUMBING =
  /\/node_modules\/(react|react-test-renderer|scheduler|@babel\/runtime)\/|consola_estricta|node:internal|^\s*at new Promise/;

/**
 * Whether the first caller below React's own frames is a library's code, or there is none: a
 * commit React runs on its scheduler after a library's update (a state setter given as a ref).
 */
export function fromLibrary(stack: string): boolean {
  const frames = stack.split('\n').filter((l) => /^\s*at /.test(l));
  const caller = frames.find((l) => !PLUMBING.test(l));
  return caller === undefined || /\/node_modules\//.test(caller);
}

function callerStack(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  return stack;
}

type Level = 'warn' | 'error';
const LEVELS: readonly Level[] = ['warn', 'error'];

export function isKnownNotice(text: string, stack: string): boolean {
  return KNOWN_NOTICES.some((n) => n.text.test(text) && (!n.fromLibrary || fromLibrary(stack)));
}

export function installStrictConsole(): void {
  const seen: string[] = [];
  const originals = new Map<Level, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    originals.set(level, original);
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (isKnownNotice(text, callerStack())) return;
      seen.push(`console.${level}: ${text}`);
      original(...args);
    };
  }

  const takeSeen = () => seen.splice(0, seen.length);
  const failOnSeen = (when: string) => {
    const lines = takeSeen();
    if (lines.length > 0) {
      throw new Error(
        `${lines.length} unexpected console line(s) ${when} (silence a library's notice in ` +
          `test/support/consola_estricta.ts, or spy on the console where a test expects it):\n` +
          lines.map((l) => l.split('\n').slice(0, 6).join('\n')).join('\n---\n'),
      );
    }
  };
  beforeEach(() => {
    // Lines from before this test (a previous test's late callback) were reported there or below.
    failOnSeen('before this test, during set-up or a previous test');
  });
  afterEach(() => failOnSeen('during this test'));
  afterAll(() => failOnSeen('after the last test of this file'));
}
