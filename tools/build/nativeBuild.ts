// npm run android|ios, native:android|ios and build:android: the native project made afresh whenever what it is
// made from has changed, then the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkedFingerprintEnv,
  checkFreshness,
  checkSettings,
  computeFingerprint,
  fingerprintFileName,
  loadSettingsFiles,
  type NativePlatform,
  settingsMode,
  writeRecordedFingerprint,
} from '../../plugins/fingerprint';
import { readReleaseSigning } from '../../plugins/release';

const usage = [
  'usage: npm run android|ios [-- <expo run options>]   make the native project up to date, then expo run:android|ios',
  '       npm run native:android|ios                    only make the native project up to date',
  '       npm run build:android                         the signed App Bundle and APK for release',
].join('\n');

const projectRoot = path.resolve(__dirname, '../..');
const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');

type Action = 'run' | 'native' | 'release';

function fail(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

/** Whether `expo run` builds a release from these options, which makes Expo read `.env.production*`. */
export function isReleaseRun(platform: NativePlatform, args: readonly string[]): boolean {
  const option = platform === 'android' ? '--variant' : '--configuration';
  const at = args.findIndex((arg) => arg === option || arg.startsWith(`${option}=`));
  if (at < 0) return false;
  const value = args[at].includes('=') ? args[at].slice(option.length + 1) : (args[at + 1] ?? '');
  return platform === 'android' ? value.toLowerCase().endsWith('release') : value === 'Release';
}

/** Runs a program with the terminal, and gives its exit code. */
function run(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): number {
  const result = spawnSync(program, args, { stdio: 'inherit', cwd: options.cwd ?? projectRoot, env: options.env ?? process.env });
  if (result.error) fail(`${program} could not be started: ${result.error.message}`);
  return result.status ?? 1;
}

/** Makes `platform/` anew when it is missing or made from something else; gives the fingerprint it is made from. */
async function ensureFresh(platform: NativePlatform): Promise<string> {
  const freshness = await checkFreshness(projectRoot, platform);
  if (freshness.state === 'fresh') {
    console.log(`${platform}/ is up to date with the settings and sources it is made from (${freshness.fingerprint.hash.slice(0, 12)})`);
    return freshness.fingerprint.hash;
  }
  console.log(`${freshness.why}: making it with expo prebuild --clean --platform ${platform}`);
  fs.rmSync(path.join(projectRoot, platform, fingerprintFileName), { force: true });
  const code = run(expo, ['prebuild', '--clean', '--no-install', '--platform', platform]);
  if (code !== 0) fail(`expo prebuild failed (exit ${code}): ${platform}/ is not up to date`, code);
  // Prebuild may touch what the fingerprint reads (package.json): record what the project now holds.
  const made = await computeFingerprint(projectRoot, platform);
  writeRecordedFingerprint(projectRoot, platform, made);
  return made.hash;
}

// Where Gradle will look for the Android SDK, as Expo CLI and the Android plugin do.
function findAndroidSdk(): string | undefined {
  const localProperties = path.join(projectRoot, 'android', 'local.properties');
  const fromProperties = fs.existsSync(localProperties)
    ? /^sdk\.dir=(.*)$/m.exec(fs.readFileSync(localProperties, 'utf8'))?.[1]?.trim()
    : undefined;
  const home = os.homedir();
  const candidates = [
    process.env.ANDROID_HOME,
    process.env.ANDROID_SDK_ROOT,
    fromProperties,
    process.platform === 'darwin' ? path.join(home, 'Library', 'Android', 'sdk') : path.join(home, 'Android', 'Sdk'),
  ];
  return candidates.find((folder) => folder && fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory());
}

/** The App Bundle for Play and the APK for sideloading, both signed with the release key of the settings. */
function buildRelease(hash: string): void {
  let signing;
  try {
    signing = readReleaseSigning(process.env, projectRoot);
  } catch (error) {
    fail((error as Error).message);
  }
  if (signing.kind === 'none') {
    fail(
      'A release build needs your upload key: set ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD and ' +
        'ANDROID_KEY_PASSWORD (README, "Release"), or ANDROID_DEBUG_SIGNED_RELEASE=1 for a debug-signed build to sideload',
    );
  }
  if (signing.kind === 'debug') {
    console.warn('warning: ANDROID_DEBUG_SIGNED_RELEASE=1: both are signed with the debug key, for sideloading tests only; Google Play refuses them');
  }
  if (!findAndroidSdk()) {
    const folder = process.platform === 'darwin' ? '~/Library/Android/sdk' : '~/Android/Sdk';
    fail(
      `The Android SDK is not on this machine (ANDROID_HOME is not set and ${folder} does not exist): install it ` +
        '(npm run doctor says how), then run npm run build:android again. android/ is ready for that build.',
    );
  }
  const android = path.join(projectRoot, 'android');
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const code = run(gradlew, ['app:bundleRelease', 'app:assembleRelease'], {
    cwd: android,
    env: { ...process.env, [checkedFingerprintEnv]: hash },
  });
  if (code !== 0) fail(`the release build failed (Gradle exit ${code})`, code);
  const outputs = [
    ['App Bundle (Google Play)', 'app/build/outputs/bundle/release/app-release.aab'],
    ['APK (sideloading)', 'app/build/outputs/apk/release/app-release.apk'],
  ];
  for (const [what, file] of outputs) {
    const full = path.join(android, file);
    if (!fs.existsSync(full)) fail(`Gradle finished, but the ${what} is not at ${full}`);
    console.log(`${what}: ${full}`);
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const [action, platform, ...rest] = argv;
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
  if ((action !== 'run' && action !== 'native' && action !== 'release') || (platform !== 'android' && platform !== 'ios')) {
    fail(`${usage}\nunexpected arguments: ${argv.join(' ')}`, 2);
  }
  if (action === 'release' && platform !== 'android') fail('build:android is the release build; for iOS see README, "Release"', 2);
  if (action !== 'run' && rest.length > 0) fail(`unexpected argument '${rest[0]}' (--help shows the usage)`, 2);

  // Expo CLI reads .env.production* for release builds, .env.development* otherwise; so does the fingerprint.
  const mode = settingsMode((action as Action) === 'release' || isReleaseRun(platform, rest));
  (process.env as Record<string, string>).NODE_ENV = mode;
  try {
    loadSettingsFiles(projectRoot, mode);
    await checkSettings(projectRoot, platform);
  } catch (error) {
    fail((error as Error).message);
  }
  const hash = await ensureFresh(platform);
  if (action === 'native') return;
  if (action === 'release') return buildRelease(hash);
  // The Gradle and Xcode checks see that this build has just been checked.
  process.exitCode = run(expo, [`run:${platform}`, ...rest], {
    env: { ...process.env, [checkedFingerprintEnv]: hash, EXPO_NO_TELEMETRY: '1' },
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
}
