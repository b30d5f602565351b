/**
 * @jest-environment node
 */
import { describeChange, type RecordedFingerprint } from './fingerprint';

const made: RecordedFingerprint = {
  hash: 'a',
  sources: [
    { key: 'expoConfig', reason: 'expoConfig', hash: '1' },
    { key: 'plugins', reason: 'plugins', hash: '2' },
    { key: 'settings:build', reason: 'buildSettings', hash: '3' },
    { key: 'node_modules/react-native-webview', reason: 'rncoreAutolinkingAndroid', hash: '4' },
  ],
};
const changed = (key: string, hash: string | null) => ({
  hash: 'b',
  sources: made.sources.map((source) => (source.key === key ? { ...source, hash } : source)),
});

test.each([
  [changed('expoConfig', '9'), 'the build settings or the app config'],
  [changed('settings:build', '9'), 'the build settings'],
  [changed('node_modules/react-native-webview', '9'), 'native packages'],
  [{ hash: 'b', sources: made.sources.slice(1) }, 'the build settings or the app config'],
  [{ hash: 'b', sources: [...made.sources, { key: 'assets/icon.png', reason: 'expoConfigExternalFile', hash: '5' }] }, 'the icon'],
  [{ hash: 'b', sources: made.sources }, 'its sources'],
])('what changed is said in words: %#', (after, words) => {
  expect(describeChange(made, after)).toBe(words);
});
