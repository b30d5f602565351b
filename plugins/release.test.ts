/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addFreshnessTask } from './freshness';
import { addReleaseSigning, readReleaseSigning, type ReleaseSigning } from './release';

// The parts of Expo's app/build.gradle template the signing edit works on.
const template = [
  'android {',
  '    signingConfigs {',
  '        debug {',
  "            storeFile file('debug.keystore')",
  "            storePassword 'android'",
  '        }',
  '    }',
  '    buildTypes {',
  '        debug {',
  '            signingConfig signingConfigs.debug',
  '        }',
  '        release {',
  '            // Caution! In production, you need to generate your own keystore file.',
  '            signingConfig signingConfigs.debug',
  '            minifyEnabled enableMinifyInReleaseBuilds',
  '        }',
  '    }',
  '}',
  '',
].join('\n');

const keystore: ReleaseSigning = { kind: 'keystore', keystore: '/keys/upload.jks', alias: 'upload' };
const releaseLine = (gradle: string) => gradle.split('\n').filter((line) => line.includes('signingConfig ')).map((line) => line.trim());

describe('addReleaseSigning', () => {
  test('with a key: a release config that names the keystore and reads both passwords when Gradle runs', () => {
    const gradle = addReleaseSigning(template, keystore);
    const config = gradle.slice(gradle.indexOf('        release {'), gradle.indexOf('        debug {'));
    expect(config).toContain("storeFile file('/keys/upload.jks')");
    expect(config).toContain("keyAlias 'upload'");
    expect(config).toContain("storePassword providers.environmentVariable('ANDROID_KEYSTORE_PASSWORD').orElse(providers.gradleProperty('ANDROID_KEYSTORE_PASSWORD')).getOrNull()");
    expect(config).toContain("keyPassword providers.environmentVariable('ANDROID_KEY_PASSWORD').orElse(providers.gradleProperty('ANDROID_KEY_PASSWORD')).getOrNull()");
    expect(releaseLine(gradle)).toEqual(['signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release']);
    expect(gradle).toMatch(/tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}\.configureEach \{ dependsOn\(checkReleaseSigning\) \}/);
  });

  test.each([
    ['none', { kind: 'none' } as ReleaseSigning, 'signingConfig null', /throw new GradleException\('A release build needs your upload key: set ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, .*ANDROID_DEBUG_SIGNED_RELEASE=1/],
    ['debug', { kind: 'debug' } as ReleaseSigning, 'signingConfig signingConfigs.debug', /logger\.warn\("warning: ANDROID_DEBUG_SIGNED_RELEASE=1: .*debug key/],
  ])('without a key (%s): no release config, and the check says what to do', (_name, signing, line, check) => {
    const gradle = addReleaseSigning(template, signing);
    expect(gradle).not.toMatch(/^\s*release \{\n\s*\/\/ @generated|storeFile file\('\/keys/m);
    expect(releaseLine(gradle)[1]).toBe(line);
    expect(gradle).toMatch(check);
  });

  test('a second prebuild without --clean changes nothing, and new settings replace the old', () => {
    const once = addReleaseSigning(template, keystore);
    expect(addReleaseSigning(once, keystore)).toBe(once);
    const freshAfterKey = addReleaseSigning(template, { kind: 'none' });
    expect(addReleaseSigning(once, { kind: 'none' })).toBe(freshAfterKey);
    expect(addFreshnessTask(addFreshnessTask(template))).toBe(addFreshnessTask(template));
  });

  test("a keystore path with quotes and a dollar cannot leave its Groovy string", () => {
    const gradle = addReleaseSigning(template, { kind: 'keystore', keystore: "/keys/it's $HOME\\x.jks", alias: "a'b" });
    expect(gradle).toContain("storeFile file('/keys/it\\'s $HOME\\\\x.jks')");
    expect(gradle).toContain("keyAlias 'a\\'b'");
  });

  test.each([
    ['signingConfigs {', template.replace('    signingConfigs {\n', '    signings {\n'), /no "signingConfigs \{" block/],
    ['buildTypes {', template.replace('buildTypes {', 'types {'), /no "buildTypes \{" block/],
    ['release {', template.replace('        release {', '        shipping {'), /no "release \{" build type/],
    ['signingConfig', template.replace('            signingConfig signingConfigs.debug\n            minify', '            minify'), /release build type .* has no "signingConfig" line/],
  ])('a template without %s stops prebuild with a line naming it', (_anchor, changed, message) => {
    expect(() => addReleaseSigning(changed, keystore)).toThrow(message);
  });
});

describe('readReleaseSigning', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-signing-'));
    fs.mkdirSync(path.join(dir, 'keys'));
    fs.writeFileSync(path.join(dir, 'keys', 'upload.jks'), 'not really a keystore');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    [{}, { kind: 'none' }],
    [{ ANDROID_DEBUG_SIGNED_RELEASE: '1' }, { kind: 'debug' }],
    [{ ANDROID_DEBUG_SIGNED_RELEASE: '0' }, { kind: 'none' }],
    [{ ANDROID_KEYSTORE: '', ANDROID_KEY_ALIAS: '' }, { kind: 'none' }],
  ])('%j is %j', (env, expected) => {
    expect(readReleaseSigning(env, dir)).toEqual(expected);
  });

  test('a keystore path is taken from the project folder; the key wins over a debug-signed release', () => {
    const env = { ANDROID_KEYSTORE: 'keys/upload.jks', ANDROID_KEY_ALIAS: 'upload', ANDROID_DEBUG_SIGNED_RELEASE: '1' };
    expect(readReleaseSigning(env, dir)).toEqual({ kind: 'keystore', keystore: path.join(dir, 'keys', 'upload.jks'), alias: 'upload' });
  });

  test.each([
    [{ ANDROID_DEBUG_SIGNED_RELEASE: 'yes' }, /^ANDROID_DEBUG_SIGNED_RELEASE must be 1/],
    [{ ANDROID_KEYSTORE: 'keys/upload.jks' }, /^ANDROID_KEY_ALIAS is not set/],
    [{ ANDROID_KEY_ALIAS: 'upload' }, /^ANDROID_KEYSTORE is not set/],
    [{ ANDROID_KEYSTORE: 'keys', ANDROID_KEY_ALIAS: 'upload' }, /^ANDROID_KEYSTORE: no such file "keys"/],
    [{ ANDROID_KEYSTORE: 'keys/upload.jks', ANDROID_KEY_ALIAS: 'up\nload' }, /^ANDROID_KEY_ALIAS must be one line/],
  ])('%j stops prebuild with a line naming the setting', (env, message) => {
    expect(() => readReleaseSigning(env, dir)).toThrow(message);
  });
});
