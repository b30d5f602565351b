// Runs every check for the sides asked, in the order a first device build meets them.
import { inspectTunnelLibraries } from '../../plugins/tunnelLibraries';
import { checkAndroid } from './android';
import { checkBuildSettings, loadBuildSettings, type Side } from './buildSettings';
import { problem, type Section } from './finding';
import { checkIos } from './ios';
import type { Machine } from './machine';
import { checkProfile, readProfileText } from './profile';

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
}

export function runDoctor({ projectRoot, profilePath, profileLabel, side, machine, now }: DoctorOptions): Section[] {
  const sides: Side[] = side ? [side] : ['android', 'ios'];
  const loaded = loadBuildSettings(projectRoot, machine.env);
  const build: Section = {
    title: 'Build settings',
    findings:
      'settings' in loaded
        ? checkBuildSettings(loaded.settings, sides)
        : [problem(`app.config.ts refuses the settings: ${loaded.error}`, 'fix SITE_URL or APP_ID as the message says')],
  };
  const read = readProfileText(profilePath);
  const profile: Section = {
    title: `Profile ${profileLabel}`,
    findings: 'text' in read ? checkProfile(read.text, now) : [read.finding],
  };
  const sections = [build, profile];
  if (sides.includes('android')) {
    sections.push({ title: 'Android', findings: checkAndroid(machine, inspectTunnelLibraries(projectRoot)) });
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
