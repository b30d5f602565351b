// What the checks ask of the machine, behind one interface so that tests can stand in a fake one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export interface ProgramResult {
  /** Absent when the program could not be started or was stopped. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started: `ENOENT` for one that is not installed, `ETIMEDOUT`. */
  errorCode?: string;
}

export interface Machine {
  /** `process.platform`: `linux`, `darwin`, ... */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** Runs a program with an argument list, no shell, and a short deadline; `env` adds to the environment. */
  run(program: string, args: readonly string[], env?: Readonly<Record<string, string>>): ProgramResult;
  isDirectory(path: string): boolean;
  isFile(path: string): boolean;
  /** The text of a file, or undefined when it cannot be read. */
  readText(path: string): string | undefined;
}

const deadlineMs = 10_000;

export const realMachine: Machine = {
  platform: process.platform,
  env: process.env,
  home: os.homedir(),
  run(program, args, env) {
    const result = spawnSync(program, args, {
      encoding: 'utf8',
      timeout: deadlineMs,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: env ? { ...process.env, ...env } : process.env,
    });
    const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', errorCode };
  },
  isDirectory: (path) => fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false,
  isFile: (path) => fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false,
  readText(path) {
    try {
      return fs.readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
};

// Why a program gave no answer, in words, or undefined when it ran and exited 0.
export function whyFailed(program: string, result: ProgramResult): string | undefined {
  if (result.errorCode === 'ENOENT') {
    return program.includes('/') ? `${program} does not exist` : `${program} is not installed or not on the PATH`;
  }
  if (result.errorCode === 'ETIMEDOUT') return `${program} gave no answer within ${deadlineMs / 1000} s`;
  if (result.errorCode) return `${program} could not be run (${result.errorCode})`;
  if (result.status !== 0) {
    const said = (result.stderr.trim() || result.stdout.trim()).split('\n')[0];
    return `${program} failed${result.status === null ? '' : ` with exit ${result.status}`}${said ? `: ${said}` : ''}`;
  }
  return undefined;
}
