/*
 * Builds the Expo config under chosen environment variables and checks what comes out or which
 * error stops it. Each case goes through `configWith`, which clears the settings, applies its own
 * and loads app.config afresh. Icons are real PNG files in a temporary folder that lives as long
 * as the suite.
 */
import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng } from './tools/assets/png';

const saved = { ...process.env };
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// `configWith` leaves its settings in process.env, so the environment is put back from the copy
// taken at load.
afterEach(() => {
  process.env = { ...saved };
});

function png(name: string, width: number, height: number): string {
  const file = path.join(dir, name);
  // Three bytes a pixel: a 64 × 32 image takes 6144 bytes, all the same grey.
  fs.writeFileSync(file, encodePng({ width, height, pixels: Buffer.alloc(width * height * 3, 0x80) }));
  return file;
}

/** The config as a build with these settings reads it. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  // Settings from the shell or from an earlier call in the same test must not leak in; a name
  // missing from `env` is then truly unset, which differs from an empty string.
  delete process.env.APP_NAME;
  delete process.env.APP_ICON;
  delete process.env.SITE_URL;
  delete process.env.APP_ID;
  for (const name of ['APP_VERSION', 'APP_BUILD', 'APPLE_TEAM_ID']) delete process.env[name];
  Object.assign(process.env, env);
  let config: ExpoConfig | undefined;
  // app.config reads the environment and throws while it loads, so a cached module would answer
  // with the first call's settings.
  jest.isolateModules(() => {
    const make = jest.requireActual('./app.config').default as (context: { config: object }) => ExpoConfig;
    config = make({ config: {} });
  });
  return config!;
}

test('without settings the launcher shows "VPN Site" and the committed icon, adaptive on Android too', () => {
  const config = configWith({});
  expect(config.name).toBe('VPN Site');
  expect(config.icon).toBe('./assets/icon.png');
  expect(config.android?.adaptiveIcon?.foregroundImage).toBe('./assets/icon.png');
});

test('APP_NAME and APP_ICON replace both, on both platforms', () => {
  const icon = png('square.png', 64, 64);
  const config = configWith({ APP_NAME: "  Bob's Site  ", APP_ICON: icon });
  expect(config.name).toBe("Bob's Site");
  expect(config.icon).toBe(icon);
  expect(config.android?.adaptiveIcon?.foregroundImage).toBe(icon);
});

// The settings are functions because `dir` is filled in by beforeAll, after this table has been
// built.
test.each([
  ['a missing icon', () => ({ APP_ICON: path.join(dir, 'absent.png') }), /^APP_ICON ".*absent\.png" names no file/],
  ['a folder as icon', () => ({ APP_ICON: dir }), /^APP_ICON ".*" names no file/],
  ['an icon that is no PNG', () => ({ APP_ICON: path.join(__dirname, 'README.md') }), /^APP_ICON ".*README\.md" is not a PNG image/],
  ['a non-square icon', () => ({ APP_ICON: png('wide.png', 64, 32) }), /^APP_ICON ".*wide\.png" is 64 × 32, and it must be square/],
  ['a blank name', () => ({ APP_NAME: '  ' }), /^APP_NAME "  " is blank/],
])('%s stops the build with a clear error and its fix', (_, env, message) => {
  expect(() => configWith(env())).toThrow(message);
  expect(() => configWith(env())).toThrow(/\(fix: set APP_(ICON|NAME) /);
});

test('every refused setting is named at once, each with the setting and a value to give', () => {
  const refused = () => configWith({ APP_ICON: png('wide2.png', 64, 32), APP_BUILD: '0', SITE_URL: 'http://x.example' });
  // Without the `s` flag a dot stops at a line break, so the pattern proves three lines in this
  // order: SITE_URL, APP_ICON, APP_BUILD.
  expect(refused).toThrow(/^SITE_URL "http:\/\/x\.example" is not an https address \(fix: .*SITE_URL=https:\/\/www\.example\.com\)\nAPP_ICON .*\nAPP_BUILD "0" must be .*e\.g\. APP_BUILD=1\)$/);
});

// app.config throws for problems of both platforms alone. A bad team ID is a problem of iOS, so
// the config is still made, with the key left out.
test.each(['ab12cd34ef', 'AB12CD34E";'])('APPLE_TEAM_ID %j never reaches the Xcode project; the iOS build names it', (team) => {
  expect(configWith({ APPLE_TEAM_ID: team }).ios?.appleTeamId).toBeUndefined();
});

test('an Android-only refusal is left to the Android build: iOS takes hyphens', () => {
  expect(configWith({ APP_ID: 'com.my-company.vpn' }).ios?.bundleIdentifier).toBe('com.my-company.vpn');
  expect(() => configWith({ APP_ID: 'vpn' })).toThrow(/^APP_ID "vpn" is refused: an Android package needs at least two parts/);
});

test.each(['http://example.org', 'https://?x', 'https:// example.org', 'example.org'])(
  'SITE_URL %s stops the build: it is no https address with a host',
  (url) => {
    // Each address may fail for its own reason, so the pattern accepts three wordings.
    expect(() => configWith({ SITE_URL: url })).toThrow(/^SITE_URL ".*" (is not an address|is not an https address|has no host)/);
  },
);

test('APP_VERSION and APP_BUILD set the version and build number on both platforms; 1.0.0 and 1 without', () => {
  const plain = configWith({});
  expect([plain.version, plain.android?.versionCode, plain.ios?.buildNumber]).toEqual(['1.0.0', 1, '1']);
  const set = configWith({ APP_VERSION: '1.4.0', APP_BUILD: '2100000000', APPLE_TEAM_ID: 'AB12CD34EF' });
  // The same number goes out as a number for Android and as text for iOS. 2100000000 is the
  // highest accepted; the table below refuses 2100000001.
  expect([set.version, set.android?.versionCode, set.ios?.buildNumber]).toEqual(['1.4.0', 2100000000, '2100000000']);
  expect(set.ios?.appleTeamId).toBe('AB12CD34EF');
  expect(plain.ios?.appleTeamId).toBeUndefined();
});

test.each([
  ['APP_VERSION', '1.4.0-beta'],
  ['APP_VERSION', '1.2.3.4'],
  ['APP_VERSION', 'v1'],
  ['APP_VERSION', ''],
  ['APP_BUILD', '0'],
  ['APP_BUILD', '2100000001'],
  ['APP_BUILD', '12.5'],
  ['APP_BUILD', '007'],
  ['APP_BUILD', ''],
])('%s %j stops the build with a line naming it', (name, value) => {
  // Escapes the value for use in a pattern: `12.5` becomes `12\.5`, so its dot matches a dot and
  // nothing else.
  const given = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  expect(() => configWith({ [name]: value })).toThrow(new RegExp(`^${name} "${given}" must be .* \\(fix: set ${name} .*e\\.g\\. ${name}=[\\w.]+\\)$`));
});
