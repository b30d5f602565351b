// What a lab made, written down as it makes it, so that clearing up after a killed lab removes that
// and nothing else: never a namespace, folder or process merely named like a lab's.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Root's own, cleared at boot as namespaces are. */
export const marksFolder = '/run/vpn-site-lab';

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

/** Whether the process that made the mark still runs: same pid, same start, same command line. */
export function markOwnerRuns(mark: LabMark): boolean {
  return startTime(mark.pid) === mark.started && commandLineOf(mark.pid) === mark.commandLine;
}

/** The mark of one lab of this process; `add` records a namespace or folder before it is made. */
export function openMark(name: string): { add(kind: 'namespaces' | 'folders', item: string): void; remove(): void } {
  const path = join(marksFolder, `${process.pid}-${name}.json`);
  const mark: LabMark = { pid: process.pid, started: startTime(process.pid) ?? '', commandLine: commandLineOf(process.pid) ?? '', namespaces: [], folders: [] };
  mkdirSync(marksFolder, { recursive: true, mode: 0o700 });
  const write = () => writeFileSync(path, JSON.stringify(mark), { mode: 0o600 });
  write();
  return {
    add(kind, item) {
      mark[kind].push(item);
      write();
    },
    remove: () => rmSync(path, { force: true }),
  };
}

function readMarks(): { path: string; mark: LabMark }[] {
  let names: string[];
  try {
    names = readdirSync(marksFolder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      const mark = JSON.parse(readFileSync(join(marksFolder, name), 'utf8')) as LabMark;
      return Number.isInteger(mark.pid) && Array.isArray(mark.namespaces) && Array.isArray(mark.folders) ? [{ path: join(marksFolder, name), mark }] : [];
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
export function clearDeadLabs(): { cleared: string[]; running: number[] } {
  const cleared: string[] = [];
  const running = new Set<number>();
  for (const { path, mark } of readMarks()) {
    if (markOwnerRuns(mark)) {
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
  return { cleared, running: [...running] };
}
