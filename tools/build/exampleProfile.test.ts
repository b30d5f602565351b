/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fakeMachine } from '../doctor/fakeMachine';
import { runDoctor } from '../doctor/run';
import { easProfile } from './easProfile';
import { exampleProfileFile, isExampleProfile, placeExampleProfile, profileFile } from './exampleProfile';

/**
 * Two folders above this one, so the git commands and the copied example don't depend on where
 * jest was started.
 */
const repo = path.resolve(__dirname, '../..');
/**
 * execFileSync throws when git exits with anything but 0, so a failed command fails the test
 * before its expectation is read.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

test('git holds the example and ignores the real profile, wherever a team puts one', () => {
  expect(git('ls-files', 'assets/').split('\n')).toContain(exampleProfileFile);
  // ls-files prints nothing for a path git doesn't track, so the empty string means the profile is
  // not in the index.
  expect(git('ls-files', profileFile)).toBe('');
  // With --no-index the ignore rules alone decide, even for a tracked path. check-ignore prints
  // the path when a rule matches and exits 1 when none does, which makes git() throw.
  expect(git('check-ignore', '--no-index', profileFile).trim()).toBe(profileFile);
});

describe('in a fresh project folder', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'example-profile-'));
    // copyFileSync makes no folders: without assets/, the copy below would fail.
    fs.mkdirSync(path.join(root, 'assets'));
    // Both placeExampleProfile and isExampleProfile look for the example under the root they are
    // given, so each temporary root needs its own copy.
    fs.copyFileSync(path.join(repo, exampleProfileFile), path.join(root, exampleProfileFile));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test('install puts the example in place once, and never over a profile that is there', () => {
    expect(placeExampleProfile(root)).toBe('placed');
    // Text unlike the example's, so that the last expectation can tell a kept file from one copied
    // again.
    fs.writeFileSync(path.join(root, profileFile), 'client\nremote vpn.mine.example 1194\n');
    expect(placeExampleProfile(root)).toBe('kept');
    expect(fs.readFileSync(path.join(root, profileFile), 'utf8')).toBe('client\nremote vpn.mine.example 1194\n');
  });

  test('the doctor, and so every build command, refuses to ship the example', () => {
    placeExampleProfile(root);
    const profileProblems = (file: string) =>
      runDoctor({
        projectRoot: root,
        profilePath: path.join(root, file),
        profileLabel: file,
        side: 'android',
        machine: fakeMachine(),
        now: new Date('2026-12-21T00:00:00Z'),
        settingsFiles: [],
        purpose: 'debug',
      })
        .find((s) => s.title === `Profile ${file}`)!
        .findings.filter((f) => f.mark === 'problem')
        .map((f) => f.text);
    expect(profileProblems(profileFile)[0]).toBe(
      'assets/cert.ovpn is the example profile (assets/cert.example.ovpn), which reaches no server: the app must not ship it',
    );
    // The comparison is of the whole text, so one added line is enough to make it a profile of
    // one's own. The doctor may still report other problems, hence only the example's message is
    // ruled out below.
    fs.appendFileSync(path.join(root, profileFile), '# edited\n');
    expect(isExampleProfile(root, fs.readFileSync(path.join(root, profileFile), 'utf8'))).toBe(false);
    expect(profileProblems(profileFile)).not.toContainEqual(expect.stringMatching(/example profile/));
  });

  test.each([
    ['a profile from OVPN_PROFILE_FILE, for a store build', 'own', 'production', false, /^assets\/cert\.ovpn from OVPN_PROFILE_FILE$/],
    ['the example, for a store build', undefined, 'production', true, /is the example profile, which reaches no server: a store build must carry your own; /],
    ['the example, for an internal build', undefined, 'preview', false, /is the example profile, which reaches no server; /],
    ['OVPN_PROFILE_FILE naming nothing', 'missing', 'production', true, /^OVPN_PROFILE_FILE names .*, which is not there$/],
  ])('EAS post-install with %s', (_name, given, easProfileName, stop, line) => {
    // With the example already there, the first row shows that the given file replaces it, and the
    // last that a wrong path stops the build even though a profile is in place.
    placeExampleProfile(root);
    const file = path.join(root, 'given.ovpn');
    // For 'missing' the variable names this path but nothing is written there; for undefined the
    // variable is left out.
    if (given === 'own') fs.writeFileSync(file, 'client\nremote vpn.mine.example 1194\n');
    const result = easProfile(root, { EAS_BUILD_PROFILE: easProfileName, ...(given ? { OVPN_PROFILE_FILE: file } : {}) });
    expect(result).toEqual({ lines: [expect.stringMatching(line)], stop });
    if (given === 'own') expect(fs.readFileSync(path.join(root, profileFile), 'utf8')).toBe('client\nremote vpn.mine.example 1194\n');
  });
});
