// The app benches run on the app's test fakes, outside the test suite, as Android.
const [android] = require('../../jest.config').projects;

module.exports = {
  ...android,
  rootDir: '../..',
  testMatch: ['<rootDir>/tools/bench/**/*.bench.tsx'],
};
