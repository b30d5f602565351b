// npm run doctor -- [profile.ovpn] [--platform android|ios]
// Says whether this machine, the profile and the build settings are ready for a device build.
import path from 'node:path';

import { settingsMode } from '../../plugins/fingerprint';
import { readCommandLine } from '../lib/commandLine';
import { phoneParser } from '../phone-parser/phoneParser';
import type { Side } from './buildSettings';
import { exitCode, formatSections } from './finding';
import { realMachine } from './machine';
import { readSettingsFiles, runDoctor } from './run';

const usage = [
  'usage: npm run doctor -- [profile.ovpn] [--platform android|ios]',
  '  profile.ovpn        the profile to check (default assets/cert.ovpn)',
  '  --platform <side>   check one side only, android or ios (default both)',
].join('\n');
const projectRoot = path.resolve(__dirname, '../..');

const { values, positionals } = readCommandLine(usage, { platform: { type: 'string' } }, { maxPositionals: 1 });
const side = values.platform;
if (side !== undefined && side !== 'android' && side !== 'ios') {
  console.error(`--platform takes android or ios, not ${side} (--help shows the usage)`);
  process.exit(2);
}
const profile = positionals[0];

const settingsFiles = readSettingsFiles(projectRoot, settingsMode());

// npm runs scripts in the project folder; a path given is meant from where the command was typed.
const typedFrom = process.env.INIT_CWD ?? process.cwd();
const profilePath = profile ? path.resolve(typedFrom, profile) : path.join(projectRoot, 'assets', 'cert.ovpn');
const sections = runDoctor({
  projectRoot,
  profilePath,
  profileLabel: profile ?? 'assets/cert.ovpn',
  side: side as Side | undefined,
  machine: realMachine,
  now: new Date(),
  settingsFiles,
  phone: phoneParser,
});
console.log(formatSections(sections));
process.exitCode = exitCode(sections);
