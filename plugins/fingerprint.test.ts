/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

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
const changedKeys = (...keys: string[]) => ({
  hash: 'b',
  sources: made.sources.map((source) => (keys.includes(source.key) ? { ...source, hash: '9' } : source)),
});

test.each([
  [changed('expoConfig', '9'), 'the build settings or the app config'],
  [changed('settings:build', '9'), 'the build settings'],
  // A setting changes the evaluated config as well, and is named once.
  [changedKeys('expoConfig', 'settings:build'), 'the build settings'],
  [changedKeys('expoConfig', 'plugins', 'settings:build'), 'plugins/, the build settings'],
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

// app.config.ts loads the settings through tsx where Node cannot strip types (before 22.18), natively elsewhere: a
// project made on one Node must not look out of date to a build run with another.
test('the fingerprint is the same whether Node strips the types or tsx does', () => {
  const root = path.resolve(__dirname, '..');
  const hashUnder = (nodeOptions: string) => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', "require('./plugins/fingerprint').computeFingerprint(process.cwd(), 'android').then((f) => console.log(f.hash))"],
      { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: nodeOptions, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, timeout: 60_000 },
    );
    expect(run.stderr).toBe('');
    return run.stdout.trim();
  };
  const native = hashUnder('');
  expect(native).toMatch(/^[0-9a-f]{40}$/);
  expect(hashUnder('--no-experimental-strip-types')).toBe(native);
}, 60_000);
