// Runs every check for the sides asked, in the order a first device build meets them.
import { parseEnv } from '@expo/env';
import fs from 'node:fs';
import path from 'node:path';

import { loadSettingsFiles } from '../../plugins/fingerprint';
import { readBuildSettings } from '../../plugins/settings';
import { inspectTunnelLibraries } from '../../plugins/tunnelLibraries';
import { exampleProfileFile, isExampleProfile } from '../build/exampleProfile';
import { checkAndroid, checkLibraryManifest } from './android';
import { checkBuildSettings, checkNode, type Side } from './buildSettings';
import { type Finding, ok, problem, type Section, warning } from './finding';
import { checkIos } from './ios';
import { checkManagedConfigSchema } from './managedConfig';
import type { Machine } from './machine';
import type { PhoneParser } from '../phone-parser/phoneParser';
import { bundledProfileFix, checkProfile, readProfileText } from './profile';
import { checkSigning, type SettingsFile } from './release';
import { checkSiteTrust, readSeenCertificate } from './siteTrust';

/**
 * What the checks are for: `doctor` (npm run doctor: ready for a release), `debug` and `release` builds, or
 * `regenerate` (native:*), which only makes the native project and so stops only on what goes into it.
 */
export type Purpose = 'doctor' | 'debug' | 'release' | 'regenerate';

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
  /** Default `doctor`. */
  purpose?: Purpose;
  /** `process.version`, for tests. */
  nodeVersion?: string;
  /** The phone's own profile parser, or why there is none; absent: its reading is not asked for. */
  phone?: () => PhoneParser | { missing: string };
}

/**
 * Reads the `.env` files of `mode` into the environment with the loader Expo CLI uses before prebuild and run,
 * so that the checks see what the build sees; gives the files and the settings each one gave.
 */
export function readSettingsFiles(projectRoot: string, mode: string): SettingsFile[] | { error: string } {
  try {
    return loadSettingsFiles(projectRoot, mode).map((file) => ({
      file,
      keys: Object.keys(parseEnv(fs.readFileSync(path.join(projectRoot, file), 'utf8'))),
    }));
  } catch (error) {
    return { error: (error as Error).message.split('\n').filter(Boolean).join(' ') };
  }
}

/**
 * Where the value a setting has came from: the environment (set before the files were read: it wins over them), the
 * first file that gives it (`files` as readSettingsFiles lists them, the one that wins first), or undefined.
 */
export function settingOrigin(name: string, shell: ReadonlySet<string>, files: readonly SettingsFile[]): string | undefined {
  if (shell.has(name)) return 'the environment';
  return files.find((file) => file.keys.includes(name))?.file;
}

function settingsFilesFinding(settingsFiles: DoctorOptions['settingsFiles']): Finding {
  if ('error' in settingsFiles) {
    return problem(`the .env files cannot be read: ${settingsFiles.error}`, 'correct the line of the .env file the message names (NAME=value, one a line)');
  }
  const names = settingsFiles.map((f) => f.file);
  return ok(names.length > 0 ? `settings from ${names.join(', ')} and the environment` : 'settings from the environment (no .env files)');
}

function nodeRange(projectRoot: string): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines?.node;
  } catch {
    return undefined;
  }
}

/** What only a build needs is a warning when the native project is only made, not built. */
function forRegeneration(section: Section): Section {
  return {
    ...section,
    findings: section.findings.map((f) => (f.mark === 'problem' ? warning(`${f.text} (a build stops here)`, f.fix) : f)),
  };
}

export function runDoctor(options: DoctorOptions): Section[] {
  const { projectRoot, profilePath, profileLabel, side, machine, now, settingsFiles, purpose = 'doctor' } = options;
  const sides: Side[] = side ? [side] : ['android', 'ios'];
  const release = purpose === 'doctor' || purpose === 'release';
  const reading = readBuildSettings(machine.env, projectRoot, { isFile: (file) => machine.isFile(file) });
  const build: Section = {
    title: 'Build settings',
    findings: [
      checkNode(options.nodeVersion ?? process.version, nodeRange(projectRoot)),
      settingsFilesFinding(settingsFiles),
      ...checkBuildSettings(reading, sides),
      ...checkSiteTrust(reading, sides, now, readSeenCertificate(machine, projectRoot)),
    ],
  };
  const sections: Section[] = [build];
  if (sides.includes('android')) {
    const files = 'error' in settingsFiles ? [] : settingsFiles;
    const signing = checkSigning(machine, projectRoot, files, purpose === 'release');
    // A debug build never opens the upload key.
    const findings = signing.map((f) => (f.mark !== 'problem' ? f : release ? { ...f, releaseOnly: true } : warning(f.text, f.fix)));
    sections.push({ title: 'Release signing', findings });
  }
  // A build takes the bundled profile and no path: its fix is the step that puts one there.
  const read = purpose === 'doctor' ? readProfileText(profilePath) : readProfileText(profilePath, bundledProfileFix);
  const example =
    'text' in read && isExampleProfile(projectRoot, read.text)
      ? [problem(`${profileLabel} is the example profile (${exampleProfileFile}), which reaches no server: the app must not ship it`, 'put your own profile at assets/cert.ovpn, which git ignores (docs/profiles.md); CI writes it from the OVPN_PROFILE secret (docs/release.md)')]
      : [];
  // The phone's parser is the Android client's: an iOS run neither compiles nor runs it.
  const phone = sides.includes('android') ? options.phone : undefined;
  sections.push({ title: `Profile ${profileLabel}`, findings: 'text' in read ? [...example, ...checkProfile(read.text, now, phone?.())] : [read.finding] });
  if (sides.includes('android')) {
    // A build regenerates an android/ older than the plugins before it compiles: only the doctor judges the folder as it stands.
    const schema = purpose === 'doctor' ? [checkManagedConfigSchema(machine, projectRoot)] : [];
    sections.push({ title: 'Android', findings: [...checkAndroid(machine, inspectTunnelLibraries(projectRoot), release), ...checkLibraryManifest(projectRoot), ...schema] });
  }
  if (sides.includes('ios')) {
    const { applicationId, extensionIdentifier, appGroup } = reading.settings;
    const identifiers = { bundleIdentifier: applicationId, extensionIdentifier, appGroup };
    sections.push({ title: 'iOS', findings: checkIos(machine, identifiers, side === 'ios') });
  }
  // The settings and the icon go into the native project; everything else only a build needs.
  return purpose === 'regenerate' ? [build, ...sections.slice(1).map(forRegeneration)] : sections;
}
