/**
 * @jest-environment node
 */
import { describeChange, type RecordedFingerprint, regenerateCommand } from './fingerprint';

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

// The command must make the project from the settings files the refused variant reads, or the build refuses it again.
test.each([
  ['android', false, 'npm run native:android (or npm run android)'],
  ['ios', false, 'npm run native:ios (or npm run ios)'],
  ['android', true, 'npm run build:android'],
  ['ios', true, 'NODE_ENV=production npm run native:ios'],
] as const)('a refused %s build (release: %s) names %s', (platform, release, command) => {
  expect(regenerateCommand(platform, release)).toBe(command);
});
