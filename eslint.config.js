/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const boundary = (name, folder) => ({
  name,
  message: `Only ${folder} talks to ${name}.`,
});

// The Linux tunnel platform serves the Node tools only; the app's bundle must never reach it.
const linuxOnly = [{ group: ['**/tunnel/linux', '**/tunnel/linux/**', './linux', './linux/*'], message: 'Only Node tools use the Linux tunnel platform.' }];

// Floors: main -> shell -> site | tunnel -> lib. Imports run downwards only, and the two
// features never import each other.
const above = (floors, from) => ({
  group: floors.flatMap((floor) => [`**/${floor}`, `**/${floor}/**`]),
  message: `${from} never imports from ${floors.join(', ')}: imports run downwards, and site and tunnel stand side by side.`,
});
const fromFeature = (sibling) => [...linuxOnly, above(['main', 'shell', sibling], `src/${sibling === 'site' ? 'tunnel' : 'site'}`)];

// What the app's bundle imports must be a dependency; tests, fakes, tools, the build's plugins and
// config files may also use devDependencies.
const devOnly = [
  '**/*.test.{ts,tsx}',
  '**/*.itest.ts',
  'src/test/**',
  '**/__mocks__/**',
  'tools/**',
  'plugins/**',
  'app.config.ts',
  '*.config.js',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.tmp/*', 'coverage/*'] },
  {
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { packageDir: __dirname, devDependencies: devOnly, optionalDependencies: false, peerDependencies: false },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/site/**', 'src/tunnel/**', 'src/lib/**', 'src/test/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            boundary('react-native-webview', 'src/site'),
            boundary('react-native-simple-openvpn', 'src/tunnel'),
          ],
          patterns: linuxOnly,
        },
      ],
    },
  },
  {
    files: ['src/site/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [boundary('react-native-simple-openvpn', 'src/tunnel')], patterns: fromFeature('tunnel') },
      ],
    },
  },
  {
    files: ['src/tunnel/**/*.{ts,tsx}'],
    ignores: ['src/tunnel/linux/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [boundary('react-native-webview', 'src/site')], patterns: fromFeature('site') },
      ],
    },
  },
  // The build never depends on a tool, and the app on neither: tools import from plugins, not back.
  {
    files: ['plugins/**/*.{ts,js}', 'app.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/tools', '**/tools/**'], message: 'The build imports nothing from tools/: what both need lives in plugins/.' }] },
      ],
    },
  },
  {
    files: ['src/lib/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [boundary('react-native-webview', 'src/site'), boundary('react-native-simple-openvpn', 'src/tunnel')],
          patterns: [...linuxOnly, above(['main', 'shell', 'site', 'tunnel'], 'src/lib')],
        },
      ],
    },
  },
]);
