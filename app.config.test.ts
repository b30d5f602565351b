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
afterEach(() => {
  process.env = { ...saved };
});

function png(name: string, width: number, height: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, encodePng({ width, height, pixels: Buffer.alloc(width * height * 3, 0x80) }));
  return file;
}

/** The config as a build with these settings reads it. */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  delete process.env.APP_NAME;
  delete process.env.APP_ICON;
  delete process.env.SITE_URL;
  for (const name of ['APP_VERSION', 'APP_BUILD', 'APPLE_TEAM_ID']) delete process.env[name];
  Object.assign(process.env, env);
  let config: ExpoConfig | undefined;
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

test.each([
  ['a missing icon', () => ({ APP_ICON: path.join(dir, 'absent.png') }), /APP_ICON: no such file ".*absent\.png"/],
  ['a folder as icon', () => ({ APP_ICON: dir }), /APP_ICON: no such file/],
  ['an icon that is no PNG', () => ({ APP_ICON: path.join(__dirname, 'README.md') }), /APP_ICON must be a PNG image/],
  ['a non-square icon', () => ({ APP_ICON: png('wide.png', 64, 32) }), /APP_ICON must be square .*: ".*wide\.png" is 64 × 32/],
  ['a blank name', () => ({ APP_NAME: '  ' }), /APP_NAME must not be empty/],
])('%s stops the build with a clear error', (_, env, message) => {
  expect(() => configWith(env())).toThrow(message);
});

test.each(['http://example.org', 'https://?x', 'https:// example.org', 'example.org'])(
  'SITE_URL %s stops the build: it is no https address with a host',
  (url) => {
    expect(() => configWith({ SITE_URL: url })).toThrow(/SITE_URL must be an https address with a host/);
  },
);

test('APP_VERSION and APP_BUILD set the version and build number on both platforms; 1.0.0 and 1 without', () => {
  const plain = configWith({});
  expect([plain.version, plain.android?.versionCode, plain.ios?.buildNumber]).toEqual(['1.0.0', 1, '1']);
  const set = configWith({ APP_VERSION: '1.4.0', APP_BUILD: '2100000000', APPLE_TEAM_ID: 'AB12CD34EF' });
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
  ['APPLE_TEAM_ID', 'ab12cd34ef'],
  ['APPLE_TEAM_ID', 'AB12CD34E";'],
])('%s %j stops the build with a line naming it', (name, value) => {
  expect(() => configWith({ [name]: value })).toThrow(new RegExp(`^${name} must be .*: got "${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"$`));
});
