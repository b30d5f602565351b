/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { preflight } from '../build/nativeBuild';
import { fakeMachine } from './fakeMachine';
import { type Section } from './finding';
import { type DoctorOptions, type Purpose, runDoctor } from './run';

/**
 * Runs runDoctor on a scratch project and a fake machine, and checks which sections report
 * problems for each purpose and how preflight turns the findings into text and a stop flag. The
 * scratch folder is filled while the module loads, so it is complete before the first test and
 * shared by the tests. They go through `sections`, which holds the machine, date and Node version
 * steady and lets a test vary the environment, the profile path or single options.
 */
const repo = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-run-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// A project folder with no tunnel libraries, the committed icon and package.json; a profile the checks refuse.
fs.mkdirSync(path.join(scratch, 'assets'));
fs.copyFileSync(path.join(repo, 'assets/icon.png'), path.join(scratch, 'assets/icon.png'));
// runDoctor reads the accepted Node range from engines.node in this copy; without the file the
// range would be undefined.
fs.copyFileSync(path.join(repo, 'package.json'), path.join(scratch, 'package.json'));
const profile = path.join(scratch, 'cert.ovpn');
fs.writeFileSync(profile, 'client\nremote vpn.example.com 1194\nauth-user-pass\n');

/**
 * `extra` is spread after `side`, so a test can switch the platform, but before the machine, date,
 * purpose and Node version, which it therefore cannot replace. `env` is spread over the two
 * signing variables in the same way.
 */
function sections(purpose: Purpose, env: Record<string, string> = {}, profilePath = profile, extra: Partial<DoctorOptions> = {}): Section[] {
  return runDoctor({
    projectRoot: scratch,
    profilePath,
    profileLabel: 'cert.ovpn',
    side: 'android',
    ...extra,
    machine: fakeMachine({ env: { ANDROID_KEYSTORE: '/keys/upload.jks', ANDROID_KEY_ALIAS: 'upload', ...env }, files: ['/keys/upload.jks'] }),
    now: new Date('2026-12-21T00:00:00Z'),
    settingsFiles: [],
    purpose,
    nodeVersion: 'v24.11.0',
  });
}
/**
 * Keeps the section title and the finding's text up to its first colon, so a test can match the
 * claim without the explanation after it.
 */
const problems = (list: Section[]) => list.flatMap((s) => s.findings.filter((f) => f.mark === 'problem').map((f) => `${s.title}: ${f.text.split(':')[0]}`));

test.each([
  ['doctor', ['Release signing', 'Profile cert.ovpn', 'Android']],
  ['release', ['Release signing', 'Profile cert.ovpn', 'Android']],
  ['debug', ['Profile cert.ovpn', 'Android']],
  ['regenerate', []],
] as const)('%s stops on the problems of %j', (purpose, titles) => {
  // Section titles hold no colon, so the first part is the title. The Set folds several problems
  // of one section into one entry and keeps section order, which toEqual compares too. "Build
  // settings" is in no row, so the default environment must pass that section.
  expect([...new Set(problems(sections(purpose)).map((line) => line.split(':')[0]))]).toEqual(titles);
});

test('the doctor marks the signing problems as a release\'s only; the profile\'s stop every build', () => {
  // A finding without releaseOnly counts as false, the value expected of problems that stop debug
  // builds as well.
  const found = sections('doctor').flatMap((s) => s.findings.filter((f) => f.mark === 'problem').map((f) => [s.title, f.releaseOnly ?? false]));
  expect(found).toContainEqual(['Release signing', true]);
  expect(found).toContainEqual(['Profile cert.ovpn', false]);
  // `every` would also pass on an empty list; the first expectation rules that out by requiring at
  // least one signing problem.
  expect(found.filter(([title]) => title === 'Release signing').every(([, only]) => only)).toBe(true);
});

test.each([
  ['android', 1],
  ['ios', 0],
] as const)("the phone's parser is made once on a %s run that asks for it, and never for iOS alone", (side, made) => {
  // The stub returns a reason instead of a parser, so no JDK is needed, and the call count shows
  // whether runDoctor asked for it.
  const phone = jest.fn(() => ({ missing: 'no JDK on this machine (javac is not on the PATH)' }));
  const profileFindings = sections('doctor', {}, profile, { side, phone }).find((s) => s.title === 'Profile cert.ovpn')?.findings ?? [];
  expect(phone).toHaveBeenCalledTimes(made);
  // Checks both directions: with one call a finding about the phone's reading must exist, with
  // none it must be absent.
  expect(profileFindings.some((f) => f.text.startsWith("the phone's reading"))).toBe(made === 1);
});

// The doctor may be given another path; a build reads assets/cert.ovpn and nothing else.
test.each([
  ['doctor', /^give the path of your OpenVPN client profile, or put it at assets\/cert\.ovpn$/],
  ['debug', /^put your OpenVPN client profile at assets\/cert\.ovpn, .*"2\. Your tunnel profile"/],
  ['release', /^put your OpenVPN client profile at assets\/cert\.ovpn, /],
] as const)('a missing profile, for %s, says how to put one in place', (purpose, fix) => {
  const found = sections(purpose, {}, path.join(scratch, 'none.ovpn')).find((s) => s.title === 'Profile cert.ovpn')?.findings;
  // Exactly one finding is expected: without text there is nothing to check, so the read failure
  // stands alone in the section. The fix differs because purposes other than doctor pass
  // bundledProfileFix.
  expect(found).toEqual([expect.objectContaining({ mark: 'problem', text: expect.stringMatching(/none\.ovpn not found$/), fix: expect.stringMatching(fix) })]);
});

test('a refused setting stops every purpose, regenerating included', () => {
  for (const purpose of ['doctor', 'debug', 'release', 'regenerate'] as const) {
    // regenerate turns problems into warnings in the sections after the first, but returns Build
    // settings unchanged, so this one still stops it.
    expect(problems(sections(purpose, { APP_ID: 'com.x.1bad' }))).toContain('Build settings: APP_ID "com.x.1bad" is refused');
  }
});

test('regenerating names what only a build needs as warnings, saying a build stops there', () => {
  const android = sections('regenerate').find((s) => s.title === 'Android');
  // The same finding is a problem for a build; forRegeneration changes its mark and appends the
  // words in brackets.
  expect(android?.findings).toContainEqual(expect.objectContaining({ mark: 'warning', text: expect.stringMatching(/^tunnel libraries missing .*\(a build stops here\)$/) }));
});

describe('the build commands print the doctor\'s problems and warnings before anything is made', () => {
  test('a problem stops, in the doctor\'s PROBLEM form, with the command to run again', () => {
    // 0 lies just below the accepted range, which starts at 1, so the refusal lands in Build
    // settings, the first section printed.
    const { text, stop } = preflight(sections('release', { APP_BUILD: '0' }), 'npm run build:android');
    expect(stop).toBe(true);
    expect(text).toMatch(/^Build settings\n[\s\S]*\n {2}PROBLEM +APP_BUILD "0" must be a whole number from 1 to 2100000000\n +fix: set APP_BUILD .*APP_BUILD=1\n/);
    // The m flag lets ^ match at each line, so an ok finding anywhere in the text would fail this.
    expect(text).not.toMatch(/^ {2}ok /m);
    expect(text).toMatch(/\n\d+ problems, \d+ warnings?: nothing was made or removed; fix them and run npm run build:android again\.$/);
    expect(text).not.toMatch(/ready/);
  });

  test('warnings alone are printed and the command goes on', () => {
    // The signing, profile and Android problems are warnings by now and the settings are accepted,
    // which leaves no problem to stop on.
    const { text, stop } = preflight(sections('regenerate'), 'npm run native:android');
    expect(stop).toBe(false);
    expect(text).toMatch(/no problems, \d+ warnings: npm run native:android goes on\.$/);
  });
});
