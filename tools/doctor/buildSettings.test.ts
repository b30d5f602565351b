/** @jest-environment node */
import path from 'node:path';

import { readBuildSettings } from '../../plugins/settings';
import { checkBuildSettings, checkNode } from './buildSettings';

/**
 * Checks the findings for build settings and for the Node version, without starting a build.
 * Settings go through the real readBuildSettings with a made-up environment and this project's
 * root, so the wording and the rules of both modules are tested together. Most setting cases start
 * from a complete, valid environment and change one or two values, so any line that is not ok
 * comes from that change. The Node cases pass version and range directly to checkNode.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Joins mark and text into one string and leaves the fix out, so these tests pin what is said and
 * not the advice.
 */
const findings = (env: Record<string, string>, sides: ('android' | 'ios')[] = ['android', 'ios']) =>
  checkBuildSettings(readBuildSettings(env, root), sides).map((f) => `${f.mark}: ${f.text}`);
const all = { SITE_URL: 'https://www.example.com', APP_ID: 'com.example.vpn', APP_VERSION: '1.4.0', APP_BUILD: '42', APPLE_TEAM_ID: 'AB12CD34EF' };

test('all settings given: one line each, nothing to fix', () => {
  expect(findings(all)).toEqual([
    'ok: SITE_URL https://www.example.com',
    'ok: Android package com.example.vpn',
    'ok: iOS bundle identifier com.example.vpn, app group group.com.example.vpn, tunnel extension com.example.vpn.tunnel',
    'ok: launcher name "VPN Site", icon ./assets/icon.png (APP_NAME, APP_ICON)',
    'ok: version 1.4.0, build 42 (APP_VERSION, APP_BUILD), the same in the app and its tunnel extension',
    'ok: Apple team AB12CD34EF for the app and PacketTunnel',
    "ok: tunnel scope device (TUNNEL_SCOPE): the tunnel carries the whole phone's traffic",
  ]);
});

test('nothing set: a warning for each default taken, the team for both iOS targets among them', () => {
  // The ok lines are filtered out because some settings, such as the launcher name and the tunnel
  // scope, have defaults that need no warning.
  expect(findings({}).filter((line) => !line.startsWith('ok:'))).toEqual([
    expect.stringMatching(/^warning: SITE_URL is not set/),
    expect.stringMatching(/^warning: APP_ID is not set/),
    expect.stringMatching(/^warning: APP_VERSION and APP_BUILD are not set: the app is version 1\.0\.0, build 1$/),
    expect.stringMatching(/^warning: APPLE_TEAM_ID is not set: both targets, the app and PacketTunnel, need a team chosen in Xcode/),
  ]);
});

// The sides decide what is reported: the lower-case team is a problem for iOS and gives no line
// for Android, and the hyphen in APP_ID is refused for Android alone. Two bad values in one group
// give two problems, in the order listed.
test.each([
  [{ APP_VERSION: '1.4.0-beta' }, ['android'], [/^problem: APP_VERSION "1\.4\.0-beta" must be one to three whole numbers/]],
  [{ APP_BUILD: '2100000001' }, ['android'], [/^problem: APP_BUILD "2100000001" must be a whole number from 1 to 2100000000$/]],
  [{ APP_VERSION: 'x', APP_BUILD: 'y' }, ['android'], [/^problem: APP_VERSION "x"/, /^problem: APP_BUILD "y"/]],
  [{ APPLE_TEAM_ID: 'ab12cd34ef' }, ['ios'], [/^problem: APPLE_TEAM_ID "ab12cd34ef" must be the 10 capital letters and digits/]],
  [{ APPLE_TEAM_ID: 'ab12cd34ef' }, ['android'], []],
  [{ APP_ID: 'com.my-company.vpn' }, ['ios'], []],
  [{ APP_ID: 'com.my-company.vpn' }, ['android'], [/^problem: APP_ID "com\.my-company\.vpn" is refused: "my-company" is not a valid part/]],
  [{ TUNNEL_SCOPE: 'app' }, ['android'], []],
  [{ TUNNEL_SCOPE: 'app' }, ['ios'], [/^problem: TUNNEL_SCOPE "app" cannot be built for iOS: .*per-app VPN payload \(com\.apple\.vpn\.managed\.applayer\)/]],
  [{ TUNNEL_SCOPE: 'App' }, ['android'], [/^problem: TUNNEL_SCOPE "App" is neither device nor app$/]],
] as const)('%j for %j', (env, sides, expected) => {
  const got = findings({ ...all, ...env }, [...sides]).filter((line) => !line.startsWith('ok:'));
  expect(got).toEqual(expected.map((line) => expect.stringMatching(line)));
});

const engines = '^22.13.0 || ^24.3.0 || >=26';
// v23.11.0 is above 22.13 but of another major version, and below both 24.3 and 26, so no part
// admits it. The range 20.x is a form nodeInRange does not read; checkNode then answers ok and
// does not guess.
test.each([
  ['v24.11.0', engines, 'ok'],
  ['v22.13.0', engines, 'ok'],
  ['v26.1.0', engines, 'ok'],
  ['v22.12.9', engines, 'problem'],
  ['v20.19.0', engines, 'problem'],
  // React Native refuses these though they are newer than 22.13.
  ['v23.11.0', engines, 'problem'],
  ['v24.2.0', engines, 'problem'],
  ['v20.19.0', '>=20', 'ok'],
  ['v20.19.0', '20.x', 'ok'],
] as const)('Node %s against %s: %s', (version, range, mark) => {
  const finding = checkNode(version, range);
  expect(finding.mark).toBe(mark);
  // Comparing with engines instead of range works because the rows that expect a problem all use
  // engines.
  if (mark === 'problem') expect(finding.fix).toContain(`Node 24 LTS (package.json asks for ${engines})`);
});
