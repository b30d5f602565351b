/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { androidPackageFault, bundleIdentifierFault, readBuildSettings } from './settings';

/**
 * The project folder, one above this one; relative paths in the settings are resolved against it.
 */
const root = path.resolve(__dirname, '..');
/**
 * `isFile` lets a test say which files exist without creating them.
 */
const read = (env: Record<string, string>, isFile?: (file: string) => boolean) => readBuildSettings(env, root, { isFile });

// Each row gives an ID, then the Android fault and the iOS fault it should meet, with undefined
// for accepted. The platforms disagree both ways: `vpn_site` passes only on Android, while
// `my-company`, `2fast` and `new` pass only on iOS.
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
  // An ID refused on both platforms has to come back as one problem listing both, as for
  // `vpnsite`. An accepted ID leaves `refused` undefined, which matches the last branch.
  const [refused] = read({ APP_ID: id }).problems;
  expect(refused?.platforms).toEqual(android && ios ? ['android', 'ios'] : android ? ['android'] : ios ? ['ios'] : undefined);
});

test('every refused setting comes back at once, each naming the setting and the value, with a fix that gives one', () => {
  // Nine settings are given but ten problems are expected: the keystore without an alias also
  // makes the unset ANDROID_KEY_ALIAS a problem.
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
  // The order is part of the contract: readReleaseSigning throws only the first signing problem,
  // so a missing alias is reported ahead of a missing keystore file.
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
    // A fix has to open with the setting's name and also show an assignment with a value that is
    // not blank.
    expect(fix).toMatch(new RegExp(`^set ${setting} .*${setting}=\\S+`));
  }
  // `newcomer` begins with the keyword `new` but is a valid part, so the fault must name `1bad`
  // instead.
  expect(problems.find((p) => p.setting === 'APP_ID')?.text).toBe(
    'APP_ID "com.newcomer.1bad" is refused: "1bad" is not a valid part of an Android package (a letter, then letters, digits or _)',
  );
});

test('defaults stand in for what is unset or refused, so the rest can still be shown', () => {
  // Unset is not refused: an empty environment gives no problems, and the missing names are listed
  // in `unset`.
  const plain = read({});
  expect(plain.problems).toEqual([]);
  expect(plain.settings).toMatchObject({ applicationId: 'com.example.vpnsite', appVersion: '1.0.0', appBuild: 1, signing: { kind: 'none' } });
  expect(plain.unset).toContain('SITE_URL');
  // A refused value must not leak into the settings. The build number falls back to 1, and the
  // team ID, which has no default, becomes undefined.
  const refused = read({ APP_BUILD: 'x', APPLE_TEAM_ID: 'AB12CD34E";' });
  expect(refused.settings.appBuild).toBe(1);
  expect(refused.settings.appleTeamId).toBeUndefined();
});

test('a keystore that exists and an alias give the release signing, the path taken from the project folder', () => {
  // Only the absolute path counts as a file here, so checking the relative path as given would
  // report a missing keystore.
  const given = read({ ANDROID_KEYSTORE: 'keys/upload.jks', ANDROID_KEY_ALIAS: 'upload' }, (file) => file === path.join(root, 'keys/upload.jks'));
  expect(given.problems).toEqual([]);
  expect(given.settings.signing).toEqual({ kind: 'keystore', keystore: path.join(root, 'keys/upload.jks'), alias: 'upload' });
});

// The last column holds one platform list per problem. `app` is kept as the scope yet refused for
// iOS; `App` shows that case matters, being refused for both and falling back to `device`; an
// empty string counts as unset.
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

describe('the site\'s trust and what its pages may ask', () => {
  const certificates = path.join(root, 'src/test/certificates');
  const fixtures = (name: string) => path.relative(root, path.join(certificates, name));
  let scratch: string;
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'site-ca-'));
  });
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
  // Returns an absolute path, whereas `fixtures` gives one relative to the project folder, so
  // SITE_CA is tried in both forms.
  const written = (name: string, text: string) => {
    fs.writeFileSync(path.join(scratch, name), text);
    return path.join(scratch, name);
  };
  const ca = fs.readFileSync(path.join(certificates, 'site-ca.pem'), 'utf8');

  test('SITE_CA with two CAs gives both, re-encoded as bare PEM; unset gives the system roots alone', () => {
    const { settings, problems } = read({ SITE_CA: fixtures('two-cas.pem') });
    expect(problems).toEqual([]);
    expect(settings.page.siteCa?.file).toBe(path.join(certificates, 'two-cas.pem'));
    expect(settings.page.siteCa?.certificates.map((c) => c.subject)).toEqual(['CN=Example Site CA', 'CN=Example Second CA']);
    // The re-encoded text must equal the fixture exactly, line breaks included.
    expect(settings.page.siteCa?.certificates[0].pem).toBe(ca);
    const plain = read({}).settings.page;
    expect(plain.siteCa).toBeUndefined();
    expect(plain).toMatchObject({ trustUserCas: false, camera: false, microphone: false });
  });

  // The files are given as functions because Jest builds this table before `beforeAll` has set
  // `scratch`. The broken certificate swaps 20 base64 characters for 20 others, so it still
  // decodes and fails only when parsed; the line reported is where the certificate starts, not the
  // damaged one.
  test.each([
    ['the site\'s own certificate', () => fixtures('site.pem'), /holds CN=site\.example\.com, which is not a CA certificate \(basicConstraints CA:FALSE\)/],
    ['a profile that merely holds a certificate', () => 'assets/cert.ovpn', /holds something other than PEM certificates \(line 1\)/],
    ['a comment after the certificate', () => written('commented.pem', `${ca}\n# our CA\n`), /holds something other than PEM certificates \(line 13\)/],
    ['a broken certificate', () => written('broken.pem', ca.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA')), /has a certificate that does not parse \(line 1\)/],
    ['an empty file', () => written('empty.pem', '\n'), /holds no PEM certificate/],
    ['a missing file', () => 'certs/absent.pem', /names no file \(.*certs\/absent\.pem\)/],
  ])('SITE_CA naming %s stops the Android build, naming the setting', (_, file, fault) => {
    // Exactly one problem is allowed, so a bad file cannot also raise a follow-on fault.
    const [problem, ...more] = read({ SITE_CA: file() }).problems;
    expect(more).toEqual([]);
    expect(problem).toEqual(expect.objectContaining({ setting: 'SITE_CA', platforms: ['android'], text: expect.stringMatching(fault) }));
    expect(problem.text).toMatch(/^SITE_CA "/);
  });

  test('flags take 1 or 0; usage sentences replace the defaults, and a blank one is refused for iOS', () => {
    // The usage sentence loses its outer spaces, and the location sentence, not given here, keeps
    // its default.
    const given = read({ ANDROID_CAMERA: '1', ANDROID_MICROPHONE: '0', ANDROID_TRUST_USER_CAS: '1', IOS_CAMERA_USAGE: '  Scan your badge.  ' });
    expect(given.problems).toEqual([]);
    expect(given.settings.page).toMatchObject({ camera: true, microphone: false, trustUserCas: true });
    expect(given.settings.page.usage.camera).toBe('Scan your badge.');
    expect(given.settings.page.usage.location).toMatch(/^Pages of the site can ask where you are/);
    // A usage of one space is refused rather than treated as unset, and each problem names only
    // the platform its setting belongs to.
    const refused = read({ ANDROID_CAMERA: 'yes', IOS_LOCATION_USAGE: ' ' }).problems;
    expect(refused.map((p) => [p.setting, p.platforms])).toEqual([
      ['ANDROID_CAMERA', ['android']],
      ['IOS_LOCATION_USAGE', ['ios']],
    ]);
  });
});
