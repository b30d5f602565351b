import { realpathSync } from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;
type Environment = Readonly<Record<string, string | undefined>>;

export interface CommandLine<O extends Options> {
  values: ReturnType<typeof parseArgs<{ options: O; allowPositionals: true; strict: true }>>['values'];
  positionals: string[];
}

/**
 * Reads the tool's arguments the way every command here does: `--name=value` as `--name value`,
 * `--help` prints `usage` and exits 0, anything unknown is one line on stderr and exit 2.
 */
export function readCommandLine<O extends Options>(
  usage: string,
  options: O,
  { args = process.argv.slice(2), maxPositionals = 0 }: { args?: string[]; maxPositionals?: number } = {},
): CommandLine<O> {
  answerHelp(usage, args);
  try {
    const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
    if (positionals.length > maxPositionals) throw new Error(`unexpected argument '${positionals[maxPositionals]}'`);
    return { values, positionals } as CommandLine<O>;
  } catch (error) {
    // Node's own words, without its advice on positionals that start with a dash.
    const reason = (error as Error).message.split('\n')[0].split('. To specify')[0];
    console.error(`${reason} (--help shows the usage)`);
    process.exit(2);
  }
}

/** `--help` or `-h` anywhere prints `usage` and exits 0, before the tool does anything. */
export function answerHelp(usage: string, args: readonly string[] = process.argv.slice(2)): void {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
}

/**
 * The folder the command was typed in. npm runs every script in the project folder and keeps the
 * folder it was started in as INIT_CWD; a tool started some other way (by a test, from another
 * folder) has only its own working folder, and an INIT_CWD inherited from an outer npm run is not its.
 */
export function typedFrom(env: Environment = process.env, cwd: string = process.cwd()): string {
  const { INIT_CWD: typed, npm_package_json: packageJson } = env;
  return typed && packageJson && sameFolder(path.dirname(packageJson), cwd) ? path.resolve(typed) : cwd;
}

/** A path the user gave, read from the folder they typed the command in. */
export function typedPath(given: string, env: Environment = process.env, cwd: string = process.cwd()): string {
  return path.resolve(typedFrom(env, cwd), given);
}

// npm may name the project folder through a symbolic link that the working folder has resolved.
function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}
