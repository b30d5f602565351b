/** @jest-environment node */
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accountProblem, chromiumUser, chromiumUserName } from './chromiumAccount';

/**
 * Every fixture, the account files as well as the home folder made further down, lives under this
 * one folder, so a single afterAll clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'chromium-account-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/** A passwd and shadow holding one vpn-site-chromium entry. */
function accounts(passwdEntry: string, shadowEntry = `${chromiumUserName}:!:20000::::::`) {
  // Each call takes a fresh number ("0", "1", and so on), because mkdirSync without recursive
  // throws when the folder already exists.
  const dir = join(root, String(count++));
  mkdirSync(dir);
  writeFileSync(join(dir, 'passwd'), `root:x:0:0:root:/root:/bin/bash\n${passwdEntry}\n`);
  writeFileSync(join(dir, 'shadow'), `root:*:20000:0:99999:7:::\n${shadowEntry}\n`);
  return { passwd: join(dir, 'passwd'), shadow: join(dir, 'shadow') };
}
/**
 * Overrides go through ??, so an empty string survives: shell '' leaves the last field empty,
 * which accountProblem words as "the default". The uid limit comes from the machine's own
 * /etc/login.defs even though passwd and shadow are fixtures; uid 999 just passes where that file
 * sets no SYS_UID_MAX.
 */
const entry = (fields: Partial<{ uid: string; gid: string; home: string; shell: string; password: string }> = {}) =>
  `${chromiumUserName}:${fields.password ?? 'x'}:${fields.uid ?? '999'}:${fields.gid ?? '995'}::${fields.home ?? '/nonexistent'}:${fields.shell ?? '/usr/sbin/nologin'}`;

test.each([
  ['as useradd --system makes it', entry(), undefined],
  ['locked with "*" and /bin/false', entry({ shell: '/bin/false' }), undefined],
  ['with a home that does not exist', entry({ home: '/nonexistent-home' }), undefined],
  ['with a root-owned home', entry({ home: '/' }), undefined],
])('an account %s is accepted', (_, passwd, expected) => {
  expect(accountProblem(accounts(passwd))).toBe(expected);
});

// accountProblem returns at the first check that fails, so a row spoils one thing and leaves the
// earlier checks passing. An undefined shadow selects the locked default of accounts().
test.each([
  ['uid 0', entry({ uid: '0' }), undefined, /it has uid 0/],
  ['gid 0', entry({ gid: '0' }), undefined, /it has gid 0/],
  ['a user uid', entry({ uid: '1000' }), undefined, /its uid 1000 is not a system uid/],
  ['a login shell', entry({ shell: '/bin/bash' }), undefined, /it has a login shell \(\/bin\/bash\)/],
  ['no shell (the default, a login one)', entry({ shell: '' }), undefined, /it has a login shell \(the default\)/],
  ['a password', entry(), `${chromiumUserName}:$6$salt$hash:20000::::::`, /it has a password$/],
  ['an empty password', entry(), `${chromiumUserName}::20000::::::`, /it has an empty password/],
  ['a password in passwd itself', entry({ password: 'abc123' }), undefined, /it has a password$/],
  ['no shadow entry', entry(), 'someone-else:!:1::::::', /no entry in shadow/],
  ['a malformed uid', entry({ uid: 'x' }), undefined, /malformed/],
])('an account with %s is refused', (_, passwd, shadow, why) => {
  expect(accountProblem(accounts(passwd, shadow))).toMatch(why);
});

test('a home that someone else owns is refused, naming the owner', () => {
  const home = join(root, 'their-home');
  mkdirSync(home);
  // Only root can give a folder away; for another user the folder is already owned by a uid other
  // than 0, so the refusal is reached either way.
  if (process.getuid?.() === 0) chownSync(home, 1234, 1234);
  const owner = statSync(home).uid;
  expect(accountProblem(accounts(entry({ home })))).toBe(owner === 0 ? undefined : `its home ${home} belongs to uid ${owner}`);
});

test('no such account is no problem: it is made', () => {
  // The shadow file still holds an entry for the account here, but the lookup in passwd comes
  // first and ends the check.
  expect(accountProblem(accounts('someone:x:998:998::/nonexistent:/usr/sbin/nologin'))).toBeUndefined();
});

// For any other user chromiumUser returns undefined before it reads the files, so there would be
// nothing to see.
(process.getuid?.() === 0 ? test : test.skip)('as root, a refused account stops the run with a line naming it and what to do', () => {
  // The refusal is thrown before useradd is reached. Keep an entry for the account in fixtures
  // passed to chromiumUser: without one, a root run would call useradd on the real machine.
  expect(() => chromiumUser(accounts(entry({ shell: '/bin/sh' })))).toThrow(
    new RegExp(`^the account ${chromiumUserName} is not a locked system account made for Chromium: it has a login shell \\(/bin/sh\\); remove it \\(userdel ${chromiumUserName}\\) or make it one \\(usermod .*\\), and run again$`),
  );
  expect(chromiumUser(accounts(entry()))).toEqual({ uid: 999, gid: 995 });
});
