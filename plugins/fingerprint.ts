// What a native project is made from, as one hash kept beside it, and the check builds run against it.
// Gradle's and Xcode's checks run it as: node --import tsx plugins/fingerprint.ts --verify android|ios debug|release
import type { Fingerprint, HashSource } from '@expo/fingerprint';
import { loadProjectEnv } from '@expo/env';
import fs from 'node:fs';
import path from 'node:path';

import { describeProblems, problemsFor, readBuildSettings, settingNames } from './settings';

export type NativePlatform = 'android' | 'ios';

/** Kept inside the generated folder, so that `expo prebuild --clean` takes it away with the project. */
export const fingerprintFileName = '.fingerprint';
/** Set by our build command for the build it starts, which it has just checked: the native check then stops there. */
export const checkedFingerprintEnv = 'VPN_SITE_FINGERPRINT';

export interface RecordedFingerprint {
  hash: string;
  /** One per source, without contents: enough to say what changed. */
  sources: { key: string; reason: string; hash: string | null }[];
}

/** The mode Expo CLI reads `.env.<mode>` files for: NODE_ENV, else development (release builds: production). */
export function settingsMode(release = false): string {
  return process.env.NODE_ENV || (release ? 'production' : 'development');
}

/**
 * Loads `.env.<mode>.local`, `.env.local`, `.env.<mode>` and `.env` into process.env with Expo's own loader, as
 * Expo CLI does before prebuild and run: values already in the environment win. Returns the files read.
 */
export function loadSettingsFiles(projectRoot: string, mode: string): string[] {
  const loaded = loadProjectEnv(projectRoot, { mode, silent: true, force: true });
  return loaded.result === 'loaded' ? loaded.files.map((file) => path.relative(projectRoot, file)) : [];
}

/** Stops with every setting the build of `platform` refuses, each with its fix, before anything is made or removed. */
export function checkSettings(projectRoot: string, platform: NativePlatform): void {
  const refused = problemsFor(readBuildSettings(process.env, projectRoot), platform);
  if (refused.length > 0) throw new Error(describeProblems(refused));
}

// What prebuild reads that @expo/fingerprint does not see on its own: the plugins run through tsx (its list of
// loaded modules misses them), the file they import from src/, app.config.ts itself, and the settings as this
// build reads them. @expo/fingerprint evaluates the config in development mode with the development .env files
// whatever the build, so the values a release takes from .env.production count only through this source.
function extraSources(projectRoot: string, env: NodeJS.ProcessEnv): HashSource[] {
  const { settings } = readBuildSettings(env, projectRoot);
  const sources: HashSource[] = [
    { type: 'dir', filePath: 'plugins', reasons: ['plugins'] },
    { type: 'file', filePath: 'src/site/externalSchemes.ts', reasons: ['plugins'] },
    // Fingerprint hashes the evaluated config and leaves the file out; a change to the file counts too.
    { type: 'contents', id: 'app.config.ts', contents: fs.readFileSync(path.join(projectRoot, 'app.config.ts')), reasons: ['appConfig'] },
    // The values taken (SITE_CA's certificates among them) and the values given (a refused one too); never the
    // passwords, which are no setting here.
    { type: 'contents', id: 'settings:build', contents: JSON.stringify({ settings, given: settingNames.map((name) => env[name] ?? null) }), reasons: ['buildSettings'] },
  ];
  const icon = path.relative(projectRoot, path.resolve(projectRoot, settings.appIcon));
  if (!icon.startsWith('..') && !path.isAbsolute(icon)) sources.push({ type: 'file', filePath: icon, reasons: ['expoConfigExternalFile'] });
  else sources.push({ type: 'contents', id: 'settings:icon', contents: fs.readFileSync(path.resolve(projectRoot, settings.appIcon)), reasons: ['expoConfigExternalFile'] });
  return sources;
}

/**
 * The hash of what the native projects of `platform` are made from. It does not depend on the node that computes it:
 * @expo/fingerprint reads the config and autolinking in child processes it starts as plain `node`, so they run the
 * node this process runs (Xcode's and Android Studio's PATH may hold another, or none), and the TypeScript loaders
 * that read the plugins are left out. Throws when the config or autolinking cannot be read, rather than giving a
 * hash without them.
 */
export async function computeFingerprint(projectRoot: string, platform: NativePlatform): Promise<RecordedFingerprint> {
  const { createFingerprintAsync, SourceSkips } = await import('@expo/fingerprint');
  const path0 = process.env.PATH;
  const warn = console.warn;
  const warned: string[] = [];
  process.env.PATH = [path.dirname(process.execPath), path0].filter(Boolean).join(path.delimiter);
  // @expo/fingerprint warns and goes on without the config when its loader fails.
  console.warn = (message?: unknown) => void warned.push(String(message).replace(/[:\s]+$/, ''));
  let fingerprint: Fingerprint;
  try {
    fingerprint = await createFingerprintAsync(projectRoot, {
      platforms: [platform],
      // Expo's default leaves the versions out, for over-the-air updates; here they are written into the
      // native projects, so a new version or build number makes the project anew.
      sourceSkips: SourceSkips.PackageJsonAndroidAndIosScriptsIfNotContainRun,
      // The generated folders are outputs, whatever git says of them; tests in plugins/ make nothing. The config
      // loads tsx on a Node that cannot strip types itself, so tsx counts among the plugins' modules on one Node
      // and not on another: left out, every Node that runs the project gives the same fingerprint.
      ignorePaths: ['android/**/*', 'ios/**/*', 'plugins/**/*.test.ts', '**/node_modules/tsx/**/*', '**/node_modules/esbuild/**/*'],
      extraSources: extraSources(projectRoot, process.env),
      silent: true,
    });
  } finally {
    process.env.PATH = path0;
    console.warn = warn;
  }
  const read = (reason: RegExp) => fingerprint.sources.some((source) => source.reasons.some((r) => reason.test(r)));
  const unread = [!read(/^expoConfig$/) && 'the app config', !read(/^expoAutolinking/) && 'the native packages autolinking links'].filter(Boolean);
  if (unread.length > 0) throw new Error(`${unread.join(' and ')} cannot be read${warned.length > 0 ? ` (${warned.join('; ')})` : ''}`);
  return {
    hash: fingerprint.hash,
    sources: fingerprint.sources.map((source) => ({
      key: source.type === 'contents' ? source.id : source.filePath,
      reason: source.reasons[0] ?? source.type,
      hash: source.hash,
    })),
  };
}

const fingerprintPath = (projectRoot: string, platform: NativePlatform) => path.join(projectRoot, platform, fingerprintFileName);

export function readRecordedFingerprint(projectRoot: string, platform: NativePlatform): RecordedFingerprint | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(fingerprintPath(projectRoot, platform), 'utf8')) as RecordedFingerprint;
    return typeof parsed.hash === 'string' && Array.isArray(parsed.sources) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function writeRecordedFingerprint(projectRoot: string, platform: NativePlatform, fingerprint: RecordedFingerprint): void {
  fs.writeFileSync(fingerprintPath(projectRoot, platform), `${JSON.stringify(fingerprint, null, 1)}\n`);
}

const reasonWords: Record<string, string> = {
  expoConfig: 'the build settings or the app config',
  appConfig: 'app.config.ts',
  expoConfigExternalFile: 'the icon',
  plugins: 'plugins/',
  expoConfigPlugins: 'plugins/',
  buildSettings: 'the build settings',
  expoAutolinkingAndroid: 'native packages',
  expoAutolinkingIos: 'native packages',
  rncoreAutolinkingAndroid: 'native packages',
  rncoreAutolinkingIos: 'native packages',
  'package:react-native': 'react-native',
  bareGitIgnore: '.gitignore',
  'packageJson:scripts': 'package.json scripts',
};

/** What differs between two fingerprints, in words: `the app config (build settings), plugins/`. */
export function describeChange(before: RecordedFingerprint, after: RecordedFingerprint): string {
  const old = new Map(before.sources.map((source) => [source.key, source.hash]));
  const now = new Map(after.sources.map((source) => [source.key, source.hash]));
  const changed = [
    ...after.sources.filter((source) => old.get(source.key) !== source.hash),
    ...before.sources.filter((source) => !now.has(source.key)),
  ];
  const reasons = new Set(changed.map((source) => source.reason));
  // A setting changes the evaluated config too: the settings' own word says it once.
  if (reasons.has('buildSettings')) reasons.delete('expoConfig');
  const words = [...new Set([...reasons].map((reason) => reasonWords[reason] ?? reason))];
  return words.join(', ') || 'its sources';
}

export type Freshness =
  | { state: 'fresh'; fingerprint: RecordedFingerprint }
  | { state: 'missing' | 'stale'; fingerprint: RecordedFingerprint; why: string };

/** Whether the generated folder of `platform` was made from what the project holds now. */
export async function checkFreshness(projectRoot: string, platform: NativePlatform): Promise<Freshness> {
  const fingerprint = await computeFingerprint(projectRoot, platform);
  const recorded = readRecordedFingerprint(projectRoot, platform);
  if (!fs.existsSync(path.join(projectRoot, platform))) return { state: 'missing', fingerprint, why: `${platform}/ does not exist yet` };
  if (!recorded) return { state: 'stale', fingerprint, why: `${platform}/ has no record of what it was made from (${fingerprintFileName} is missing)` };
  if (recorded.hash === fingerprint.hash) return { state: 'fresh', fingerprint };
  return { state: 'stale', fingerprint, why: `${platform}/ is out of date (changed since it was made: ${describeChange(recorded, fingerprint)})` };
}

/**
 * The check Gradle and Xcode run before a build, with the settings files of the variant they build (a release reads
 * `.env.production*`, as Expo CLI does): exit 0 when fresh, 1 with what to run when not.
 */
export async function verify(projectRoot: string, platform: NativePlatform, release: boolean): Promise<number> {
  const recorded = readRecordedFingerprint(projectRoot, platform);
  if (recorded && process.env[checkedFingerprintEnv] === recorded.hash) return 0;
  // Expo's own loads of the config (the fingerprint's among them) read the .env files of NODE_ENV's mode again.
  const mode = settingsMode(release);
  (process.env as Record<string, string>).NODE_ENV = mode;
  loadSettingsFiles(projectRoot, mode);
  checkSettings(projectRoot, platform);
  const freshness = await checkFreshness(projectRoot, platform);
  if (freshness.state === 'fresh') return 0;
  console.error(`${freshness.why}. Run ${regenerateCommand(platform, release)} with the settings you build with, then build again`);
  return 1;
}

/** What makes `platform/` again from the settings files of the variant that was refused. */
export function regenerateCommand(platform: NativePlatform, release: boolean): string {
  if (!release) return `npm run native:${platform} (or npm run ${platform})`;
  // native:ios alone reads the development files, and a Release build would refuse its project again.
  return platform === 'android' ? 'npm run build:android' : 'NODE_ENV=production npm run native:ios';
}

if (require.main === module) {
  const [flag, platform, variant = 'debug'] = process.argv.slice(2);
  if (flag !== '--verify' || (platform !== 'android' && platform !== 'ios') || (variant !== 'debug' && variant !== 'release')) {
    console.error('usage: node --import tsx plugins/fingerprint.ts --verify android|ios [debug|release]');
    process.exit(2);
  }
  const projectRoot = path.resolve(__dirname, '..');
  verify(projectRoot, platform, variant === 'release').then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`The ${platform} project cannot be checked: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(3);
    },
  );
}
