/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { inspectTunnelLibraries } from '../../plugins/tunnelLibraries';

/**
 * Runs the doctor as a user would, as a separate process, and checks its exit status and printed
 * text. A scratch folder serves as the home folder and holds a small profile with a freshly made
 * private key, shared by the tests and removed after the last one. The status carries the verdict:
 * 0 after the help, 1 when problems were found, 2 for a wrong argument.
 */
const root = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-cli-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const profile = path.join(scratch, 'mine.ovpn');
fs.writeFileSync(profile, `client\nremote vpn.example.com 1194\nauth-user-pass\n<key>\n${keyPem}</key>\n`);

// This machine as a new user has it: no SDK in the home folder, no ANDROID_HOME.
function doctor(args: string[], env: Record<string, string> = {}) {
  const rest = { ...process.env };
  // Removes what the developer's own shell may have set, or the expected problems would not
  // appear. The caller's env is spread last below, so a test can set such a name again.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'SITE_URL', 'APP_ID']) delete rest[name];
  // The process runs in the project root while the profile lies in scratch, which is what INIT_CWD
  // points to; npm sets that variable to the folder it was called from. After a minute the process
  // is killed and status is null, which fails the status checks.
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['tools/doctor/doctor.ts', ...args], {
    cwd: root,
    env: { ...rest, HOME: scratch, INIT_CWD: scratch, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('on a machine without the SDK, the Android run names each problem with its fix and fails', () => {
  const { status, stdout } = doctor(['--platform', 'android', 'mine.ovpn']);
  expect(status).toBe(1);
  const lines = stdout.split('\n');
  // Takes the line right after the match, so a fix has to follow its problem directly. Without a
  // match findIndex gives -1 and the first line of output is returned, which then fails the
  // comparison.
  const fixOf = (pattern: RegExp) => lines[lines.findIndex((line) => pattern.test(line)) + 1];
  expect(fixOf(/^ {2}PROBLEM +Android SDK not found: ANDROID_HOME is not set and .*doctor-cli-.*\/Android\/Sdk does not exist$/)).toMatch(/^ +fix: install Android Studio/);
  expect(fixOf(/^ {2}PROBLEM +auth-user-pass \(line 3\)/)).toMatch(/^ +fix: /);
  expect(fixOf(/^ {2}PROBLEM +no <ca>/)).toMatch(/^ +fix: /);
  // The libraries may or may not have been built in this checkout, so the line is expected only
  // when a required one is absent.
  if (inspectTunnelLibraries(root).some((l) => l.library.required && !l.present)) {
    expect(fixOf(/^ {2}PROBLEM +tunnel libraries missing from vendor\/openvpn\/jniLibs\/arm64-v8a: /)).toMatch(/^ +fix: run npm run tunnel:libs .*; for a debug build only, .* release v2\.0\.0/);
  }
  expect(stdout).toMatch(/^Profile mine\.ovpn$/m);
  expect(stdout).not.toMatch(/^iOS$/m);
  expect(stdout).toMatch(/^\d+ problems?, \d+ warnings?: fix the problems before a device build\.$/m);
  // The key must not show up in the output, not even one line of it. Empty lines are filtered out
  // because every string contains the empty string, and the BEGIN and END lines because they are
  // not secret.
  for (const line of keyPem.split('\n').filter((l) => l && !l.startsWith('-----'))) {
    expect(stdout).not.toContain(line);
  }
});

test('every refused setting is a problem with a fix that names the setting and a value; a bad argument is a usage error', () => {
  // Both values are set but not acceptable, so each has to appear as a problem with its fix on the
  // next line, and the run ends with 1, not with the 2 of a usage error.
  const refused = doctor(['--platform', 'ios', 'mine.ovpn'], { SITE_URL: 'http://www.example.com', APP_BUILD: '0' });
  expect(refused.status).toBe(1);
  expect(refused.stdout).toMatch(/PROBLEM +SITE_URL "http:\/\/www\.example\.com" is not an https address\n +fix: set SITE_URL .*SITE_URL=https:\/\/www\.example\.com\n/);
  expect(refused.stdout).toMatch(/PROBLEM +APP_BUILD "0" must be a whole number .*\n +fix: set APP_BUILD .*APP_BUILD=1\n/);
  expect(refused.stdout).toMatch(/^iOS$/m);
});

// The message goes to stderr, and where the pattern ends in \n$ it must be the only line, with no
// stack trace after it.
test.each([
  [['--platform', 'windows'], /^--platform takes android or ios, not windows \(--help shows the usage\)\n$/],
  [['--platform=windows'], /^--platform takes android or ios, not windows /],
  [['--bogus'], /^Unknown option '--bogus' \(--help shows the usage\)\n$/],
  [['a.ovpn', 'b.ovpn'], /^unexpected argument 'b\.ovpn' \(--help shows the usage\)\n$/],
])('%j is one line and exit 2', (args, stderr) => {
  const bad = doctor(args);
  expect(bad.status).toBe(2);
  expect(bad.stderr).toMatch(stderr);
});

test('--help prints the usage and exits 0; --platform=ios reads as --platform ios', () => {
  const help = doctor(['--help']);
  expect(help.status).toBe(0);
  expect(help.stdout).toMatch(/^usage: npm run doctor -- \[profile\.ovpn\] \[--platform android\|ios\]/);
  // The form with an equals sign has to choose the platform too, so the iOS heading appears and
  // the Android one does not.
  const ios = doctor(['--platform=ios', 'mine.ovpn']);
  expect(ios.stdout).toMatch(/^iOS$/m);
  expect(ios.stdout).not.toMatch(/^Android$/m);
  expect(ios.stdout).toMatch(/APPLE_TEAM_ID is not set/);
});
