import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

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
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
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
