/** @jest-environment node */
import path from 'node:path';

import { androidPackageFault, bundleIdentifierFault, readBuildSettings } from './settings';

const root = path.resolve(__dirname, '..');
const read = (env: Record<string, string>, isFile?: (file: string) => boolean) => readBuildSettings(env, root, { isFile });

test.each([
  ['com.example.vpnsite', undefined, undefined],
  ['com.Example2.vpn_site', undefined, /letters, digits and hyphens/],
  ['com.my-company.vpn', /"my-company" is not a valid part/, undefined],
  ['com.2fast.vpn', /"2fast" is not a valid part/, undefined],
  ['com.example.new', /"new" is a Java keyword/, undefined],
  ['vpnsite', /at least two parts/, /two or more/],
  ['com..vpn', /"" is not a valid part/, /two or more/],
  ['com.example.vpn site', /"vpn site"/, /two or more/],
])('APP_ID %s', (id, android, ios) => {
  const check = (fault: string | undefined, expected: RegExp | undefined) =>
    expected ? expect(fault).toMatch(expected) : expect(fault).toBeUndefined();
  check(androidPackageFault(id), android);
  check(bundleIdentifierFault(id), ios);
  const [refused] = read({ APP_ID: id }).problems;
  expect(refused?.platforms).toEqual(android && ios ? ['android', 'ios'] : android ? ['android'] : ios ? ['ios'] : undefined);
});

test('every refused setting comes back at once, each naming the setting and the value, with a fix that gives one', () => {
  const { problems } = read({
    SITE_URL: 'http://www.example.com',
    APP_ID: 'com.newcomer.1bad',
    APP_ICON: './README.md',
    APP_VERSION: 'v1',
    APP_BUILD: '0',
    APPLE_TEAM_ID: 'team',
    ANDROID_KEYSTORE: 'keys/absent.jks',
    ANDROID_DEBUG_SIGNED_RELEASE: 'yes',
    TUNNEL_SCOPE: 'phone',
  });
  expect(problems.map((p) => p.setting)).toEqual([
    'SITE_URL',
    'APP_ID',
    'APP_ICON',
    'APP_VERSION',
    'APP_BUILD',
    'APPLE_TEAM_ID',
    'ANDROID_DEBUG_SIGNED_RELEASE',
    'ANDROID_KEY_ALIAS',
    'ANDROID_KEYSTORE',
    'TUNNEL_SCOPE',
  ]);
  for (const { setting, text, fix } of problems) {
    expect(text).toContain(setting);
    expect(fix).toMatch(new RegExp(`^set ${setting} .*${setting}=\\S+`));
  }
  expect(problems.find((p) => p.setting === 'APP_ID')?.text).toBe(
    'APP_ID "com.newcomer.1bad" is refused: "1bad" is not a valid part of an Android package (a letter, then letters, digits or _)',
  );
});

test('defaults stand in for what is unset or refused, so the rest can still be shown', () => {
  const plain = read({});
  expect(plain.problems).toEqual([]);
  expect(plain.settings).toMatchObject({ applicationId: 'com.example.vpnsite', appVersion: '1.0.0', appBuild: 1, signing: { kind: 'none' } });
  expect(plain.unset).toContain('SITE_URL');
  const refused = read({ APP_BUILD: 'x', APPLE_TEAM_ID: 'AB12CD34E";' });
  expect(refused.settings.appBuild).toBe(1);
  expect(refused.settings.appleTeamId).toBeUndefined();
});

test('a keystore that exists and an alias give the release signing, the path taken from the project folder', () => {
  const given = read({ ANDROID_KEYSTORE: 'keys/upload.jks', ANDROID_KEY_ALIAS: 'upload' }, (file) => file === path.join(root, 'keys/upload.jks'));
  expect(given.problems).toEqual([]);
  expect(given.settings.signing).toEqual({ kind: 'keystore', keystore: path.join(root, 'keys/upload.jks'), alias: 'upload' });
});

test.each([
  [undefined, 'device', []],
  ['device', 'device', []],
  ['app', 'app', [['ios']]],
  ['App', 'device', [['android', 'ios']]],
  ['', 'device', []],
])('TUNNEL_SCOPE %j builds the %s scope, refused for %j', (given, scope, refusedFor) => {
  const reading = read(given === undefined ? {} : { TUNNEL_SCOPE: given });
  expect(reading.settings.tunnelScope).toBe(scope);
  expect(reading.problems.map((p) => p.platforms)).toEqual(refusedFor);
});
