// The React Native test environment has no working network stack. Screen tests talk to a
// scripted server over real HTTP, so hand Node's own fetch and its companions to the tests.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NODE_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'AbortController',
  'AbortSignal',
  'TextDecoder',
  'TextEncoder',
  'ReadableStream',
];

/** Wraps the realm's timer functions so that the timers still pending can be found. */
function trackTimers(realm) {
  const live = new Map();
  const wrap = (set, clear, once) => {
    realm[clear.name] = (timer) => {
      live.delete(timer);
      return clear(timer);
    };
    realm[set.name] = Object.assign((fn, ...rest) => {
      if (typeof fn !== 'function') return set(fn, ...rest);
      const timer = set(
        (...args) => {
          if (once) live.delete(timer);
          return fn(...args);
        },
        ...rest,
      );
      live.set(timer, clear);
      return timer;
    }, set);
  };
  wrap(setTimeout, clearTimeout, true);
  wrap(setInterval, clearInterval, false);
  return live;
}

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const real = {};
    for (const name of NODE_GLOBALS) real[name] = globalThis[name];
    this.global.__nodeGlobals = real;
    this.liveTimers = trackTimers(this.global);
  }

  async teardown() {
    // A timer the app left running (a message's display time, a delayed close) would hold the
    // worker past its last file, until Jest kills it: the file's timers end with it.
    for (const [timer, clear] of this.liveTimers) clear(timer);
    this.liveTimers.clear();
    await super.teardown();
    // An answer a test leaves unread (a redirect's dropped body, a body cut short) keeps its socket
    // paused: it never sees the server close it, and the worker cannot exit. The sockets of a test
    // file go with it; the next file in this worker gets a pool of its own.
    const key = Symbol.for('undici.globalDispatcher.1');
    const pool = globalThis[key];
    if (pool) {
      globalThis[key] = new pool.constructor();
      await pool.destroy().catch(() => undefined);
    }
  }
};
