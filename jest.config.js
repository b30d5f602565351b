// Every test runs under both platforms' presets; tests for one platform only say so (src/test/platform.ts).
function project(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    clearMocks: true,
    setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
    transform: {
      '\\.ovpn$': 'jest-expo/src/preset/assetFileTransformer.js',
      ...preset.transform,
    },
    testPathIgnorePatterns: ['/node_modules/', '/.tmp/'],
  };
}

module.exports = {
  projects: [project('android'), project('ios')],
  // A whole-app test takes well under a second, but the first of a file can take several on a loaded
  // machine. Only the root config sets it: projects ignore it.
  testTimeout: 20000,
};
