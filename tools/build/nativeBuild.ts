// npm run android|ios, native:android|ios and build:android: the doctor's checks for the platform, then the native
// project made afresh whenever what it is made from has changed, then the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkedFingerprintEnv,
  checkFreshness,
  fingerprintFileName,
  type NativePlatform,
  readRecordedFingerprint,
  settingsMode,
} from '../../plugins/fingerprint';
import { exitCode, formatSections, plural, type Section } from '../doctor/finding';
import { realMachine } from '../doctor/machine';
import { type Purpose, readSettingsFiles, runDoctor } from '../doctor/run';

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
async function ensureFresh(platform: NativePlatform): Promise<{ hash: string; made: boolean }> {
  const freshness = await checkFreshness(projectRoot, platform);
  if (freshness.state === 'fresh') {
    console.log(`${platform}/ is up to date with the settings and sources it is made from (${freshness.fingerprint.hash.slice(0, 12)})`);
    return { hash: freshness.fingerprint.hash, made: false };
  }
  console.log(`${freshness.why}: making it with expo prebuild --clean --platform ${platform}`);
  fs.rmSync(path.join(projectRoot, platform, fingerprintFileName), { force: true });
  // Expo CLI unpacks its template into a new folder of the temporary directory at each prebuild and leaves it
  // there: a directory of this run's own keeps that copy apart, and goes when prebuild ends.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vpn-site-prebuild-'));
  let code;
  try {
    code = run(expo, ['prebuild', '--clean', '--no-install', '--platform', platform], { env: { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch } });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (code !== 0) fail(`expo prebuild failed (exit ${code}): ${platform}/ is not up to date`, code);
  // Prebuild's last step recorded what it made the project from, after its own changes to package.json.
  const made = readRecordedFingerprint(projectRoot, platform);
  if (!made) fail(`expo prebuild finished without recording ${platform}/${fingerprintFileName}: did app.config.ts drop ./plugins/index.js?`);
  return { hash: made.hash, made: true };
}

/** The App Bundle for Play and the APK for sideloading, signed as the settings say (the doctor has checked them). */
function buildRelease(hash: string): void {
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
    console.log(`made the ${what}: ${full}`);
  }
}

const commandName = (action: Action, platform: NativePlatform) =>
  action === 'release' ? 'npm run build:android' : action === 'native' ? `npm run native:${platform}` : `npm run ${platform}`;

/** The doctor's problems and warnings for this build, in its own form, before anything is made; stops on a problem. */
export function preflight(sections: readonly Section[], command: string): { text: string; stop: boolean } {
  const shown = sections
    .map((section) => ({ ...section, findings: section.findings.filter((f) => f.mark === 'problem' || f.mark === 'warning') }))
    .filter((section) => section.findings.length > 0);
  const stop = exitCode(sections) !== 0;
  if (shown.length === 0) return { text: '', stop };
  const text = formatSections(shown, ({ problems, warnings }) =>
    problems > 0
      ? `${plural(problems, 'problem')}, ${plural(warnings, 'warning')}: nothing was made or removed; fix them and run ${command} again.`
      : `no problems, ${plural(warnings, 'warning')}: ${command} goes on.`,
  );
  return { text, stop };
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
  if (action === 'release' && platform !== 'android') fail('build:android is the release build; for iOS see docs/release.md', 2);
  if (action !== 'run' && rest.length > 0) fail(`unexpected argument '${rest[0]}' (--help shows the usage)`, 2);

  // Expo CLI reads .env.production* for release builds, .env.development* otherwise; so does the fingerprint.
  const release = (action as Action) === 'release' || isReleaseRun(platform, rest);
  const mode = settingsMode(release);
  (process.env as Record<string, string>).NODE_ENV = mode;
  const settingsFiles = readSettingsFiles(projectRoot, mode);

  // Every problem the doctor knows of, for this platform and this kind of build, before anything is removed.
  const purpose: Purpose = action === 'native' ? 'regenerate' : release ? 'release' : 'debug';
  const sections = runDoctor({
    projectRoot,
    profilePath: path.join(projectRoot, 'assets', 'cert.ovpn'),
    profileLabel: 'assets/cert.ovpn',
    side: platform,
    machine: realMachine,
    now: new Date(),
    settingsFiles,
    purpose,
  });
  const checked = preflight(sections, commandName(action as Action, platform));
  if (checked.text) (checked.stop ? console.error : console.warn)(checked.text);
  if (checked.stop) process.exit(1);

  const { hash, made } = await ensureFresh(platform);
  if (action === 'native') {
    if (made) console.log(`made ${platform}/ from the current settings and sources (${hash.slice(0, 12)}); build it with npm run ${platform}`);
    return;
  }
  if (action === 'release') return buildRelease(hash);
  // The Gradle and Xcode checks see that this build has just been checked.
  const code = run(expo, [`run:${platform}`, ...rest], {
    env: { ...process.env, [checkedFingerprintEnv]: hash, EXPO_NO_TELEMETRY: '1' },
  });
  if (code !== 0) fail(`expo run:${platform} failed (exit ${code})`, code);
  console.log(`built ${platform}/ (${hash.slice(0, 12)}) with expo run:${platform}, which installed and started the app`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
}
