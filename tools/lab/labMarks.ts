// What a lab made, written down as it makes it, so that clearing up after a killed lab removes that
// and nothing else: never a namespace, folder or process merely named like a lab's.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Root's own, cleared at boot as namespaces are. */
export const marksFolder = '/run/vpn-site-lab';

export class MarksFolderRefused extends Error {
  override name = 'MarksFolderRefused';
}

/**
 * The marks folder, made root's with mode 0700 where it is missing, and opened without following a
 * symlink; anything else in its place is refused and never used. The path returned reaches the
 * folder through the open descriptor, so nothing put there later is read or written instead.
 */
export function openMarksFolder(folder = marksFolder): { path: string; close(): void } {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const symlink = (() => {
      try {
        return lstatSync(folder).isSymbolicLink();
      } catch {
        return false;
      }
    })();
    const what = code === 'ELOOP' || symlink ? 'it is a symlink' : code === 'ENOTDIR' ? 'it is not a folder' : `it cannot be opened (${code})`;
    throw new MarksFolderRefused(`the lab's marks folder ${folder} is refused: ${what}; remove it (rm ${folder}) and run again`);
  }
  const info = fstatSync(fd);
  const why = info.uid !== 0 ? `it belongs to uid ${info.uid}, not root` : (info.mode & 0o077) !== 0 ? `its mode is ${(info.mode & 0o777).toString(8)}, not 700` : undefined;
  if (why) {
    closeSync(fd);
    throw new MarksFolderRefused(`the lab's marks folder ${folder} is refused: ${why}; remove it (rm -r ${folder}) and run again`);
  }
  return { path: `/proc/self/fd/${fd}`, close: () => closeSync(fd) };
}

/** A mark's text, when root wrote it: a regular file of root's that no one else may write, opened without following a symlink. */
function readRootsFile(path: string): { text: string; dev: number; ino: number } | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const info = fstatSync(fd);
    if (!info.isFile() || info.uid !== 0 || (info.mode & 0o022) !== 0 || info.size > 64 * 1024) return undefined;
    const bytes = Buffer.alloc(info.size);
    return { text: bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0)).toString('utf8'), dev: info.dev, ino: info.ino };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Whether process `pid` holds the file `dev`/`ino` open: only the lab that made a mark does, and no one can copy that. */
export function holdsOpen(pid: number, file: { dev: number; ino: number }): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        const target = statSync(`/proc/${pid}/fd/${fd}`);
        return target.dev === file.dev && target.ino === file.ino;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

export interface LabMark {
  pid: number;
  /** The process's start time in clock ticks since boot: a pid reused later is another process. */
  started: string;
  /** Its command line, NUL-separated, as /proc shows it. */
  commandLine: string;
  namespaces: string[];
  folders: string[];
}

const startTime = (pid: number): string | undefined => {
  try {
    // The command name in parentheses may hold spaces: the fields count from after it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
};

const commandLineOf = (pid: number): string | undefined => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
};

/** Whether the lab that made the mark still runs: its process, the same one (start, command line), holding the mark open. */
export function markOwnerRuns(mark: LabMark, file: { dev: number; ino: number }): boolean {
  return startTime(mark.pid) === mark.started && commandLineOf(mark.pid) === mark.commandLine && holdsOpen(mark.pid, file);
}

/** The mark of one lab of this process, held open while the lab runs; `add` records a namespace or folder before it is made. */
export function openMark(name: string, folder = marksFolder): { add(kind: 'namespaces' | 'folders', item: string): void; remove(): void } {
  const marks = openMarksFolder(folder);
  const path = join(marks.path, `${process.pid}-${name}.json`);
  const mark: LabMark = { pid: process.pid, started: startTime(process.pid) ?? '', commandLine: commandLineOf(process.pid) ?? '', namespaces: [], folders: [] };
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  const write = () => {
    const bytes = Buffer.from(JSON.stringify(mark));
    ftruncateSync(fd, 0);
    writeSync(fd, bytes, 0, bytes.length, 0);
  };
  write();
  return {
    add(kind, item) {
      mark[kind].push(item);
      write();
    },
    remove: () => {
      rmSync(path, { force: true });
      closeSync(fd);
      marks.close();
    },
  };
}

function readMarks(marksPath: string): { path: string; mark: LabMark; file: { dev: number; ino: number } }[] {
  let names: string[];
  try {
    names = readdirSync(marksPath).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(marksPath, name);
    const read = readRootsFile(path);
    if (!read) return [];
    try {
      const mark = JSON.parse(read.text) as LabMark;
      return Number.isInteger(mark.pid) && Array.isArray(mark.namespaces) && Array.isArray(mark.folders) ? [{ path, mark, file: read }] : [];
    } catch {
      return [];
    }
  });
}

/** Ends whatever still runs inside a namespace the lab made: a client a tool left, the lab's own servers. */
export function killInside(namespace: string): void {
  const listed = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of listed.split('\n').filter((line) => /^\d+$/.test(line))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** Clears what labs that were killed left, as their marks say; labs still running are named and left alone. */
export function clearDeadLabs(folder = marksFolder): { cleared: string[]; running: number[] } {
  const cleared: string[] = [];
  const running = new Set<number>();
  const marks = openMarksFolder(folder);
  try {
    clearMarked(readMarks(marks.path), cleared, running);
  } finally {
    marks.close();
  }
  return { cleared, running: [...running] };
}

function clearMarked(marks: ReturnType<typeof readMarks>, cleared: string[], running: Set<number>): void {
  for (const { path, mark, file } of marks) {
    if (markOwnerRuns(mark, file)) {
      running.add(mark.pid);
      continue;
    }
    for (const namespace of mark.namespaces) {
      if (!existsSync(join('/run/netns', namespace))) continue;
      killInside(namespace);
      spawnSync('ip', ['netns', 'del', namespace]);
      cleared.push(`namespace ${namespace}`);
    }
    for (const folder of mark.folders) {
      if (!existsSync(folder)) continue;
      rmSync(folder, { recursive: true, force: true });
      cleared.push(`folder ${folder}`);
    }
    rmSync(path, { force: true });
  }
}
