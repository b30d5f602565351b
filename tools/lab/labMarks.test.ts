/** @jest-environment node */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { clearDeadLabs, openMark, openMarksFolder } from './labMarks';

// Ownership is the point: without root these cases cannot be made.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('the lab marks folder', () => {
  let base: string;
  // Only the parent is made here; the marks folder inside it is left for each test to create or to
  // plant something in its place. Passing that path explicitly keeps the tests off the real folder
  // in /run.
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'lab-marks-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  test('is made root\'s with mode 0700 where missing', () => {
    const folder = join(base, 'marks');
    openMarksFolder(folder).close();
    const info = statSync(folder);
    // The mask drops the file type bits that stat includes: 0o40700 becomes 0o700.
    expect([info.uid, info.mode & 0o777]).toEqual([0, 0o700]);
  });

  // Each planted item is wrong in one way: the symlink leads to a root-owned 0700 folder, and the
  // other user's folder has the right mode. The 755 row counts on a umask such as 022, since
  // mkdirSync applies it.
  test.each([
    ['a symlink to a folder', (path: string) => (mkdirSync(`${path}-real`, { mode: 0o700 }), symlinkSync(`${path}-real`, path)), /: it is a symlink; remove it/],
    ['a file', (path: string) => writeFileSync(path, ''), /: it is not a folder; remove it/],
    ['a folder others may read', (path: string) => mkdirSync(path, { mode: 0o755 }), /: its mode is 755, not 700; remove it/],
    ['a folder of another user', (path: string) => (mkdirSync(path, { mode: 0o700 }), chownSync(path, 1234, 1234)), /: it belongs to uid 1234, not root; remove it/],
  ])('in the place of %s is refused with a line, and nothing is written there', (_, plant, line) => {
    const folder = join(base, 'marks');
    plant(folder);
    expect(() => openMark('test', folder)).toThrow(new RegExp(`^the lab's marks folder ${folder} is refused${line.source}`));
    expect(() => clearDeadLabs(folder)).toThrow(/is refused/);
    // Only the symlink row creates this folder; finding it empty shows that openMark did not write
    // through the link.
    if (existsSync(`${folder}-real`)) expect(readdirSync(`${folder}-real`)).toEqual([]);
  });

  describe('marks', () => {
    let folder: string;
    let victim: string;
    beforeEach(() => {
      folder = join(base, 'marks');
      openMarksFolder(folder).close();
      victim = join(base, 'victim');
      mkdirSync(victim);
    });
    // Writes a mark without openMark, so no process holds the file open. Its name must end in
    // .json to be read, but the pid that counts is the one in the contents, not the 4242 in the
    // name.
    const forge = (mark: object, owner = 0) => {
      const path = join(folder, '4242-forged.json');
      writeFileSync(path, JSON.stringify({ namespaces: [], folders: [victim], ...mark }), { mode: 0o600 });
      chownSync(path, owner, owner);
    };
    // What follows the closing parenthesis starts at field 3, so index 19 is field 22, the start
    // time, picked the same way as for a real mark.
    const stat = (pid: number) => {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return text.slice(text.lastIndexOf(')') + 2).split(' ')[19];
    };

    test('a running lab holds its mark open: it is named and left alone, and cleared once it is gone', () => {
      const mark = openMark('test', folder);
      mark.add('folders', victim);
      // This process made the mark and still has it open, so all three checks of markOwnerRuns
      // hold.
      expect(clearDeadLabs(folder)).toEqual({ cleared: [], running: [process.pid] });
      expect(existsSync(victim)).toBe(true);
      mark.remove();
      expect(clearDeadLabs(folder)).toEqual({ cleared: [], running: [] });
    });

    test('a mark root did not write counts for nothing: what it names stays', () => {
      // Were this mark believed, its owner would count as gone and the victim would be deleted,
      // which the last expectation would catch.
      forge({ pid: 4242, started: '1', commandLine: 'x' }, 1234);
      expect(clearDeadLabs(folder)).toEqual({ cleared: [], running: [] });
      expect(existsSync(victim)).toBe(true);
    });

    test('a mark copying a live process that does not hold it open is no running lab', async () => {
      const shell = spawn('sleep', ['30']);
      await new Promise((r) => setTimeout(r, 50));
      try {
        const pid = shell.pid!;
        // Start time and command line are the live process's own, so only the open-file check can
        // tell that it is not a lab.
        forge({ pid, started: stat(pid), commandLine: readFileSync(`/proc/${pid}/cmdline`, 'utf8') });
        const { running } = clearDeadLabs(folder);
        expect(running).toEqual([]);
      } finally {
        shell.kill('SIGKILL');
      }
    });

    test('a mark root wrote but others may change counts for nothing', () => {
      forge({ pid: 4242, started: '1', commandLine: 'x' });
      // A separate chmod, because a umask of 022 would turn a requested 0o666 into 0o644, which is
      // accepted.
      chmodSync(join(folder, '4242-forged.json'), 0o666);
      expect(clearDeadLabs(folder).cleared).toEqual([]);
      expect(existsSync(victim)).toBe(true);
    });
  });
});
