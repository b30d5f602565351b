// A machine for tests: folders and files that exist, and what each program answers.
import type { Machine, ProgramResult } from './machine';

export interface FakeMachineSetup {
  platform?: string;
  env?: Record<string, string>;
  home?: string;
  folders?: string[];
  files?: string[];
  /** Keyed by the program and its arguments joined with blanks; a program not listed is not installed. */
  programs?: Record<string, Partial<ProgramResult>>;
}

export function fakeMachine({ platform = 'linux', env = {}, home = '/home/dev', folders = [], files = [], programs = {} }: FakeMachineSetup = {}): Machine & { ran: string[] } {
  const ran: string[] = [];
  return {
    platform,
    env,
    home,
    ran,
    run(program, args) {
      const command = [program, ...args].join(' ');
      ran.push(command);
      const answer = programs[command];
      if (!answer) return { status: null, stdout: '', stderr: '', errorCode: 'ENOENT' };
      return { status: 0, stdout: '', stderr: '', ...answer };
    },
    isDirectory: (path) => folders.includes(path),
    isFile: (path) => files.includes(path),
  };
}
