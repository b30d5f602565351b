// The account Chromium runs as when the tools run as root: made once as a locked system account, and
// an existing one of that name used only when it is such an account. An account rather than a bare
// uid: Chromium and NSS look their user up, and CI and the checks on one machine share it.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';

/** The user Chromium runs as when the tools run as root: it keeps its sandbox, and a page that breaks out gets nothing of root's. */
export const chromiumUserName = 'vpn-site-chromium';

export interface ChromiumUser {
  uid: number;
  gid: number;
}

export interface AccountFiles {
  passwd: string;
  shadow: string;
}

const systemFiles = (): AccountFiles => ({ passwd: '/etc/passwd', shadow: '/etc/shadow' });

function entryOf(file: string, name: string): string[] | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return text.split('\n').map((line) => line.split(':')).find((fields) => fields[0] === name);
}

/** The highest uid a system account may have (login.defs' SYS_UID_MAX, 999 unless set). */
function systemUidMax(): number {
  try {
    const set = /^\s*SYS_UID_MAX\s+(\d+)/m.exec(readFileSync('/etc/login.defs', 'utf8'))?.[1];
    return set ? Number(set) : 999;
  } catch {
    return 999;
  }
}

/**
 * Why an existing account of that name is not one made for Chromium, or undefined when it is: a
 * system uid other than 0, its own group other than 0, no login shell, no password (locked), and
 * no home or a home of root's. Anyone who could log in as it, or owns its home, would own Chromium
 * and its home while a check runs.
 */
export function accountProblem(files: AccountFiles = systemFiles()): string | undefined {
  const entry = entryOf(files.passwd, chromiumUserName);
  if (!entry) return undefined;
  const [, password, uidText, gidText, , home, shell] = entry;
  const uid = Number(uidText);
  const gid = Number(gidText);
  if (!/^\d+$/.test(uidText ?? '') || !/^\d+$/.test(gidText ?? '')) return 'its entry in passwd is malformed';
  if (uid === 0 || gid === 0) return `it has ${uid === 0 ? 'uid' : 'gid'} 0`;
  if (uid > systemUidMax()) return `its uid ${uid} is not a system uid`;
  if (!/(^|\/)(nologin|false)$/.test(shell ?? '')) return `it has a login shell (${shell || 'the default'})`;
  const shadowed = password === 'x' ? entryOf(files.shadow, chromiumUserName)?.[1] : password;
  if (shadowed === undefined) return 'it has no entry in shadow to show its password is locked';
  if (!/^[!*]/.test(shadowed)) return shadowed === '' ? 'it has an empty password' : 'it has a password';
  if (home && home !== '/nonexistent') {
    try {
      const info = statSync(home);
      if (info.uid !== 0) return `its home ${home} belongs to uid ${info.uid}`;
    } catch {
      // No home: nothing of it to own.
    }
  }
  return undefined;
}

export class ChromiumAccountRefused extends Error {
  override name = 'ChromiumAccountRefused';
}

function lookUpUser(files: AccountFiles): ChromiumUser | undefined {
  const entry = entryOf(files.passwd, chromiumUserName);
  if (!entry) return undefined;
  const problem = accountProblem(files);
  if (problem) {
    throw new ChromiumAccountRefused(
      `the account ${chromiumUserName} is not a locked system account made for Chromium: ${problem}; remove it (userdel ${chromiumUserName}) or make it one (usermod --lock --shell /usr/sbin/nologin --home /nonexistent ${chromiumUserName}), and run again`,
    );
  }
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

/** As root, the unprivileged user for Chromium, made as a system user with no home or login the first time; otherwise none. */
export function chromiumUser(files: AccountFiles = systemFiles()): ChromiumUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const found = lookUpUser(files);
  if (found) return found;
  const made = spawnSync('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', chromiumUserName], {
    encoding: 'utf8',
  });
  const user = lookUpUser(files);
  if (!user) throw new Error(`cannot make the user ${chromiumUserName} for Chromium: ${made.stderr?.trim() || made.error?.message}`);
  return user;
}

