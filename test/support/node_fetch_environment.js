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

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const real = {};
    for (const name of NODE_GLOBALS) real[name] = globalThis[name];
    this.global.__nodeGlobals = real;
  }

  async teardown() {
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
