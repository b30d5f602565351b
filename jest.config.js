// Every test runs under both platforms' presets; tests for one platform only say so (src/test/platform.ts).
function project(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  return {
    displayName: platform,
    preset: `jest-expo/${platform}`,
    clearMocks: true,
    // Whole-app tests under fake timers take well under a second, but several seconds on a loaded CI machine.
    testTimeout: 20000,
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
};
