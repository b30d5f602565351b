// Runs every check for the sides asked, in the order a first device build meets them.
import { inspectTunnelLibraries } from '../../plugins/tunnelLibraries';
import { checkAndroid } from './android';
import { checkBuildSettings, loadBuildSettings, type Side } from './buildSettings';
import { ok, problem, type Section } from './finding';
import { checkIos } from './ios';
import { checkManagedConfigSchema } from './managedConfig';
import type { Machine } from './machine';
import { checkProfile, readProfileText } from './profile';
import { checkSigning, checkTeam, checkVersions, type SettingsFile } from './release';

export interface DoctorOptions {
  projectRoot: string;
  /** The profile to read. */
  profilePath: string;
  /** How the profile is named in the output. */
  profileLabel: string;
  /** Absent: both. */
  side?: Side;
  machine: Machine;
  now: Date;
  /** The `.env` files read into the environment before the checks, as Expo CLI reads them; or why they could not be. */
  settingsFiles: readonly SettingsFile[] | { error: string };
}

function settingsFilesFinding(settingsFiles: DoctorOptions['settingsFiles']) {
  if ('error' in settingsFiles) return problem(`the .env files cannot be read: ${settingsFiles.error}`, 'change the .env file as the message says');
  const names = settingsFiles.map((f) => f.file);
  return ok(names.length > 0 ? `settings from ${names.join(', ')} and the environment` : 'settings from the environment (no .env files)');
}

export function runDoctor({ projectRoot, profilePath, profileLabel, side, machine, now, settingsFiles }: DoctorOptions): Section[] {
  const sides: Side[] = side ? [side] : ['android', 'ios'];
  const loaded = loadBuildSettings(projectRoot, machine.env);
  const build: Section = {
    title: 'Build settings',
    findings: [
      settingsFilesFinding(settingsFiles),
      ...('settings' in loaded
        ? checkBuildSettings(loaded.settings, sides)
        : [problem(`app.config.ts refuses the settings: ${loaded.error}`, 'fix the setting the message names')]),
    ],
  };
  const release: Section = {
    title: 'Release',
    findings: [
      ...checkVersions(machine.env),
      ...(sides.includes('android') ? checkSigning(machine, projectRoot, 'error' in settingsFiles ? [] : settingsFiles) : []),
      ...(sides.includes('ios') ? [checkTeam(machine.env)] : []),
    ],
  };
  const read = readProfileText(profilePath);
  const profile: Section = {
    title: `Profile ${profileLabel}`,
    findings: 'text' in read ? checkProfile(read.text, now) : [read.finding],
  };
  const sections = [build, release, profile];
  if (sides.includes('android')) {
    sections.push({ title: 'Android', findings: [...checkAndroid(machine, inspectTunnelLibraries(projectRoot)), checkManagedConfigSchema(machine, projectRoot)] });
  }
  if (sides.includes('ios')) {
    const ids = 'settings' in loaded ? loaded.settings : undefined;
    const identifiers = ids && {
      bundleIdentifier: ids.bundleIdentifier,
      extensionIdentifier: ids.extensionIdentifier,
      appGroup: ids.appGroup,
    };
    sections.push({ title: 'iOS', findings: checkIos(machine, identifiers, side === 'ios') });
  }
  return sections;
}
