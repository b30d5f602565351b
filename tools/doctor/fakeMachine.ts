// A machine for tests: folders and files that exist, and what each program answers.
import type { Machine, ProgramResult } from './machine';

export interface FakeMachineSetup {
  platform?: string;
  env?: Record<string, string>;
  home?: string;
  folders?: string[];
  files?: string[];
  /** Files whose text can be read, by path; they count as files too. */
  texts?: Record<string, string>;
  /** Keyed by the program and its arguments joined with blanks; a program not listed is not installed. */
  programs?: Record<string, Partial<ProgramResult>>;
}

export function fakeMachine({ platform = 'linux', env = {}, home = '/home/dev', folders = [], files = [], texts = {}, programs = {} }: FakeMachineSetup = {}): Machine & { ran: string[]; envGiven: Record<string, string>[] } {
  const ran: string[] = [];
  const envGiven: Record<string, string>[] = [];
  return {
    platform,
    env,
    home,
    ran,
    envGiven,
    run(program, args, extraEnv) {
      const command = [program, ...args].join(' ');
      ran.push(command);
      envGiven.push({ ...extraEnv });
      const answer = programs[command];
      if (!answer) return { status: null, stdout: '', stderr: '', errorCode: 'ENOENT' };
      return { status: 0, stdout: '', stderr: '', ...answer };
    },
    isDirectory: (path) => folders.includes(path),
    isFile: (path) => files.includes(path) || path in texts,
    readText: (path) => texts[path],
  };
}
