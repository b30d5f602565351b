const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const boundary = (name, folder) => ({
  name,
  message: `Only ${folder} talks to ${name}.`,
});

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.tmp/*', 'coverage/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/site/**', 'src/tunnel/**', 'src/test/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            boundary('react-native-webview', 'src/site'),
            boundary('react-native-simple-openvpn', 'src/tunnel'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/site/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [boundary('react-native-simple-openvpn', 'src/tunnel')] }],
    },
  },
  {
    files: ['src/tunnel/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [boundary('react-native-webview', 'src/site')] }],
    },
  },
]);
