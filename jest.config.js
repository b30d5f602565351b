const preset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  clearMocks: true,
  setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
  transform: {
    '\\.ovpn$': 'jest-expo/src/preset/assetFileTransformer.js',
    ...preset.transform,
  },
  testPathIgnorePatterns: ['/node_modules/', '/.tmp/'],
};
