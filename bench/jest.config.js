// Benchmarks run in the same environment as the screen tests, so screens can be measured too.
// One platform is enough for a figure: the iOS project's settings.
const [base] = require('../jest.config.js').projects;

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testTimeout: 600000,
};
