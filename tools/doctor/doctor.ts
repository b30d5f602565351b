// npm run doctor -- [profile.ovpn] [--platform android|ios]
// Says whether this machine, the profile and the build settings are ready for a device build.
import path from 'node:path';

import type { Side } from './buildSettings';
import { exitCode, formatSections } from './finding';
import { realMachine } from './machine';
import { runDoctor } from './run';

const usage = 'usage: npm run doctor -- [profile.ovpn] [--platform android|ios]';
const projectRoot = path.resolve(__dirname, '../..');

function parseArguments(argv: readonly string[]): { profile?: string; side?: Side } | { error: string } {
  let profile: string | undefined;
  let side: Side | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--platform' || word.startsWith('--platform=')) {
      const value = word.includes('=') ? word.slice(word.indexOf('=') + 1) : argv[++i];
      if (value !== 'android' && value !== 'ios') return { error: `--platform takes android or ios, not ${value ?? 'nothing'}` };
      side = value;
    } else if (word === '--help' || word === '-h') {
      return { error: '' };
    } else if (word.startsWith('-') || profile !== undefined) {
      return { error: `unexpected argument: ${word}` };
    } else {
      profile = word;
    }
  }
  return { profile, side };
}

const parsed = parseArguments(process.argv.slice(2));
if ('error' in parsed) {
  console.error(parsed.error ? `${parsed.error}\n${usage}` : usage);
  process.exit(2);
}
// npm runs scripts in the project folder; a path given is meant from where the command was typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();
const profilePath = parsed.profile ? path.resolve(typedFrom, parsed.profile) : path.join(projectRoot, 'assets', 'cert.ovpn');
const sections = runDoctor({
  projectRoot,
  profilePath,
  profileLabel: parsed.profile ?? 'assets/cert.ovpn',
  side: parsed.side,
  machine: realMachine,
  now: new Date(),
});
console.log(formatSections(sections));
process.exitCode = exitCode(sections);
