// npm run doctor -- [profile.ovpn] [--platform android|ios]
// Says whether this machine, the profile and the build settings are ready for a device build.
import { parseEnv } from '@expo/env';
import fs from 'node:fs';
import path from 'node:path';

import { loadSettingsFiles, settingsMode } from '../../plugins/fingerprint';
import { readCommandLine } from '../lib/commandLine';
import type { Side } from './buildSettings';
import { exitCode, formatSections } from './finding';
import { realMachine } from './machine';
import type { SettingsFile } from './release';
import { runDoctor } from './run';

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

// The same files, read by the same loader, as Expo CLI reads before prebuild and run: the checks see what the build sees.
function readSettingsFiles(): SettingsFile[] | { error: string } {
  try {
    return loadSettingsFiles(projectRoot, settingsMode()).map((file) => ({
      file,
      keys: Object.keys(parseEnv(fs.readFileSync(path.join(projectRoot, file), 'utf8'))),
    }));
  } catch (error) {
    return { error: (error as Error).message.split('\n').filter(Boolean).join(' ') };
  }
}
const settingsFiles = readSettingsFiles();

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
});
console.log(formatSections(sections));
process.exitCode = exitCode(sections);
