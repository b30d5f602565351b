// Versions, release signing, the Apple team and the freshness checks, as the generated projects carry them.
import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { computeFingerprint } from '../../plugins/fingerprint';
import { copyProject } from '../lab/scratchProject';

type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugins, so that a setting dropped there is caught.
const freshnessTask = 'checkNativeProjectFresh';
const freshnessPhase = 'Check that the native project is up to date';
/**
 * One string serves both the descriptions and the match against the Xcode phase's script, and
 * verifyArgs splits it into arguments, so a change here moves all of them together.
 */
const verify = (platform: string) => `--import tsx plugins/fingerprint.ts --verify ${platform}`;
/**
 * Splitting on spaces works because no part holds one: android and debug give --import, tsx,
 * plugins/fingerprint.ts, --verify, android, debug.
 */
const verifyArgs = (platform: string, variant: string) => [...verify(platform).split(' '), variant];
const passwordNames = ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'];

const offline = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// The settings this block sets itself start from nothing, whatever the shell running the check has.
const releaseSettings = ['APP_VERSION', 'APP_BUILD', 'APPLE_TEAM_ID', 'ANDROID_KEYSTORE', 'ANDROID_KEY_ALIAS', 'ANDROID_DEBUG_SIGNED_RELEASE', ...passwordNames];

/**
 * The environment for a child process or a fingerprint: the shell's own, made offline, without the
 * release settings, then with `settings` on top. Variables outside `releaseSettings`, such as
 * APP_ID, come through from the shell unless `settings` gives them.
 */
function cleanEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env, ...offline };
  // Deleting comes before `settings` is spread in; the other way round, the values a check asks
  // for would be lost.
  for (const name of releaseSettings) delete env[name];
  return { ...env, ...settings } as NodeJS.ProcessEnv;
}

/**
 * Generates the native projects afresh with --clean, for both platforms when `platform` is left
 * out. It doesn't throw on a failed prebuild: callers read `status`, since some of them expect a
 * failure.
 */
function prebuild(root: string, settings: Record<string, string>, platform?: 'android' | 'ios') {
  const only = platform ? ['--platform', platform] : [];
  return spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--clean', ...only], {
    cwd: root,
    encoding: 'utf8',
    env: cleanEnv(settings),
  });
}

/**
 * A missing file reads as an empty string, so the checks that search it come out as not ok instead
 * of throwing and hiding the others.
 */
const read = (root: string, file: string) => (fs.existsSync(path.join(root, file)) ? fs.readFileSync(path.join(root, file), 'utf8') : '');
/**
 * A missing plist gives an empty object, whose version fields are undefined and so equal no
 * expected string.
 */
const readPlist = (root: string, file: string) => {
  const text = read(root, file);
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
};

/** The body of the first `name { ... }` block after `from`, braces balanced. */
function block(source: string, pattern: RegExp, from = 0): string {
  // The search runs on a slice, so `match.index` counts from `from`, which is added back below.
  // The pattern must not have the g flag, since exec would then carry its position over to the
  // next call.
  const match = pattern.exec(source.slice(from));
  if (!match) return '';
  const start = from + match.index;
  let depth = 0;
  // Counts braces from the first one at or after the match: `release { a { } }` goes 1, 2, 1, 0
  // and ends at the last. Braces inside strings and comments are counted as well. With no opening
  // brace, indexOf gives -1 and the loop doesn't run.
  for (let i = source.indexOf('{', start); i >= 0 && i < source.length; i++) {
    if (source[i] === '{') depth++;
    // The result starts at the match itself, so it holds the header and both outer braces, not
    // just what lies between them.
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  return '';
}

/**
 * The name of the first .xcodeproj in ios/, without its ending. It serves both as a folder name
 * under ios/ and as the name of the app's target. The ios folder must exist, or readdirSync
 * throws.
 */
function appName(root: string): string {
  return fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '') ?? '';
}

/**
 * Compares one expected version and build across the Gradle file and both plists. The versionCode
 * pattern is tied to the line's end, so build 1 doesn't accept `versionCode 10`, and the plist
 * values must be strings, since the comparison is strict.
 */
function versionChecks(root: string, version: string, build: string, label: string): Check[] {
  const gradle = read(root, 'android/app/build.gradle');
  const app = appName(root);
  const info = readPlist(root, `ios/${app}/Info.plist`);
  const extension = readPlist(root, 'ios/PacketTunnel/Info.plist');
  return [
    {
      what: `${label}: app/build.gradle versionCode ${build}, versionName "${version}"`,
      ok: new RegExp(`^\\s*versionCode ${build}$`, 'm').test(gradle) && gradle.includes(`versionName "${version}"`),
    },
    {
      what: `${label}: the app's and PacketTunnel's Info.plist both have CFBundleShortVersionString ${version}, CFBundleVersion ${build}`,
      ok: [info, extension].every((plistFile) => plistFile.CFBundleShortVersionString === version && plistFile.CFBundleVersion === build),
    },
  ];
}

/**
 * The search for `release` starts at buildTypes because signingConfigs can hold a block of the
 * same name, which would otherwise be taken if it came first.
 */
function releaseBuildType(gradle: string): string {
  const buildTypes = gradle.search(/^\s*buildTypes\s*\{/m);
  return buildTypes < 0 ? '' : block(gradle, /\brelease\s*\{/, buildTypes);
}

/** The project made without any release setting: the freshness checks, no key, the default versions. */
function defaultChecks(root: string): Check[] {
  const gradle = read(root, 'android/app/build.gradle');
  // The pattern stops before the brace, and block() then takes everything from the definition to
  // the brace that closes it.
  const task = block(gradle, /def nativeProjectCheck = /);
  const signingTask = block(gradle, /tasks\.register\("checkReleaseSigning"\)/);
  const app = appName(root);
  const project = IOSConfig.XcodeUtils.getPbxproj(root);
  // Target names may be stored with quotes in the project file, so they are unquoted before
  // comparing. When no target matches, `target` is undefined and the checks that need it fail
  // without throwing.
  const [, target] =
    IOSConfig.Target.getNativeTargets(project).find(([, t]) => IOSConfig.XcodeUtils.unquote(t.name) === app) ?? [];
  // buildPhases is an ordered list of references, so its first entry is the phase that runs before
  // the others in this target.
  const firstPhase = (target?.buildPhases as { value: string }[] | undefined)?.[0]?.value;
  // Looked up among the shell script phases only: if the first phase is of another kind, such as
  // compiling sources, `phase` is undefined and the check fails. The script is compared in its
  // stored form, with a backslash before each quote.
  const phase = firstPhase ? project.hash.project.objects.PBXShellScriptBuildPhase?.[firstPhase] : undefined;
  // The raw text is read besides the parsed project so that repeated phase names can be counted in
  // it.
  const pbxproj = read(root, `ios/${app}.xcodeproj/project.pbxproj`);
  // The last check counts by splitting: a marker found once gives 2 parts, none gives 1 and two
  // give 3, so a length of 2 means exactly one.
  return [
    {
      what: `app/build.gradle ${freshnessTask} runs node ${verify('android')} <variant> in the project folder and stops the build when it fails; every pre<Variant>Build depends on it, pre*ReleaseBuild on its release form`,
      ok:
        task.includes(`new ProcessBuilder(node, "--import", "tsx", "plugins/fingerprint.ts", "--verify", "android", variant).directory(projectFolder)`) &&
        /throw new GradleException/.test(task) &&
        gradle.includes(`def ${freshnessTask}ForRelease = nativeProjectCheck("release")`) &&
        gradle.includes(`task.dependsOn(task.name ==~ /pre\\w*ReleaseBuild/ ? ${freshnessTask}ForRelease : ${freshnessTask})`),
    },
    {
      what: `the app's first build phase "${freshnessPhase}" runs node ${verify('ios')} with the configuration's variant and fails the build when it fails`,
      ok:
        !!phase &&
        IOSConfig.XcodeUtils.unquote(phase.name ?? '') === freshnessPhase &&
        String(phase.shellScript).includes('[ \\"$CONFIGURATION\\" = \\"Release\\" ] && variant=release') &&
        String(phase.shellScript).includes(`${verify('ios')} \\"$variant\\" 2>&1)\\" || { echo \\"error: $said\\"; exit 1; }`),
    },
    {
      what: 'the app target sets ENABLE_USER_SCRIPT_SANDBOXING = NO in every configuration (the check reads plugins/, node_modules and .env)',
      ok: !!target && IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList).every(([, c]) => c.buildSettings.ENABLE_USER_SCRIPT_SANDBOXING === 'NO'),
    },
    {
      what: 'without a key, the release build type is unsigned and checkReleaseSigning stops release builds naming the four settings',
      ok:
        /^\s*signingConfig null$/m.test(releaseBuildType(gradle)) &&
        /throw new GradleException\('A release build needs your upload key: set ANDROID_KEYSTORE, ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD and ANDROID_KEY_PASSWORD/.test(signingTask) &&
        gradle.includes('tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn(checkReleaseSigning) }'),
    },
    ...versionChecks(root, '1.0.0', '1', 'default'),
    {
      what: `after a second prebuild without --clean, one ${freshnessTask} task, one checkReleaseSigning task and one "${freshnessPhase}" phase`,
      ok:
        gradle.split('def nativeProjectCheck = ').length === 2 &&
        gradle.split('tasks.register("checkReleaseSigning")').length === 2 &&
        pbxproj.split(`name = "${freshnessPhase}";`).length === 2,
    },
  ];
}

/** Every file under `root` (node_modules left out) whose bytes contain one of `secrets`. */
function filesContaining(root: string, secrets: string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Skipped at any depth, not just at the top of `root`.
      if (entry.name === 'node_modules') continue;
      // Files are compared as bytes, so binary ones are searched too. Symbolic links count as
      // neither directory nor file here, so they are not followed and the walk can't loop through
      // them.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && secrets.some((secret) => fs.readFileSync(full).includes(secret))) found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

/** A project made with every release setting given: the signing config, versions and team. */
function settingsChecks(root: string, keystore: string, passwords: string[]): Check[] {
  const gradle = read(root, 'android/app/build.gradle');
  // Anchored to the start of a line and followed by a brace, so a use such as `signingConfig
  // signingConfigs.release` is not taken for the block.
  const signingConfigs = block(gradle, /^\s*signingConfigs\s*\{/m);
  // Searched inside the signingConfigs block, so the release build type can't be mistaken for it.
  // If the outer block is missing, this is empty too and the checks on it fail.
  const release = block(signingConfigs, /\brelease\s*\{/);
  const project = IOSConfig.XcodeUtils.getPbxproj(root);
  // One string per target and configuration, such as `PacketTunnel:AB12CD34EF`; a configuration
  // without a team ends in `:undefined` and fails. The check also asks for at least 4 entries, two
  // targets with two configurations, because `every` is true on an empty list.
  const teams = IOSConfig.Target.getNativeTargets(project).flatMap(([, target]) =>
    IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList).map(
      ([, config]) => `${IOSConfig.XcodeUtils.unquote(target.name)}:${config.buildSettings.DEVELOPMENT_TEAM}`,
    ),
  );
  return [
    {
      what: 'app/build.gradle signingConfigs.release names the keystore and the alias from the settings',
      ok: release.includes(`storeFile file('${keystore}')`) && release.includes("keyAlias 'upload'"),
    },
    {
      what: 'signingConfigs.release reads both passwords when Gradle runs (environment, then Gradle properties)',
      ok: passwordNames.every((name) =>
        release.includes(`providers.environmentVariable('${name}').orElse(providers.gradleProperty('${name}')).getOrNull()`),
      ),
    },
    { what: 'the release build type is signed with signingConfigs.release', ok: /^\s*signingConfig signingConfigs\.release$/m.test(releaseBuildType(gradle)) },
    ...versionChecks(root, '2.3.4', '567', 'APP_VERSION 2.3.4, APP_BUILD 567'),
    {
      what: 'APPLE_TEAM_ID: DEVELOPMENT_TEAM AB12CD34EF on every configuration of the app and of PacketTunnel',
      ok: teams.length >= 4 && teams.some((t) => t.startsWith('PacketTunnel:')) && teams.every((t) => t.endsWith(':AB12CD34EF')),
    },
    {
      what: 'the password values are in no file of the project (the generated folders included)',
      ok: filesContaining(root, passwords).length === 0,
    },
  ];
}

/** Whether the fingerprint follows each input prebuild reads, and leaves out what it must not (passwords). */
async function fingerprintChecks(root: string): Promise<Check[]> {
  // A copy, not a reference, since hash() replaces process.env as a whole and has to put these
  // values back.
  const saved = { ...process.env };
  // computeFingerprint runs in this process, so its settings are given by swapping the global
  // process.env. Calls must therefore run one after another: two at once would see each other's
  // settings.
  const hash = async (platform: 'android' | 'ios', settings: Record<string, string> = {}) => {
    process.env = cleanEnv(settings);
    try {
      // The await has to stay inside the try. Returning the bare promise would let `finally`
      // restore the environment before the fingerprint was finished.
      return (await computeFingerprint(root, platform)).hash;
    } finally {
      process.env = saved;
    }
  };
  // Changes one file, takes the fingerprint and puts the old bytes back, so that the next check
  // starts from the same project. The file must exist beforehand, because it is read first.
  const edit = async (file: string, change: (text: Buffer) => Buffer, platform: 'android' | 'ios' = 'android', settings: Record<string, string> = {}) => {
    const full = path.join(root, file);
    const before = fs.readFileSync(full);
    fs.writeFileSync(full, change(before));
    try {
      // Awaited here for the same reason as in hash(): otherwise the file would be restored while
      // it was still being read.
      return await hash(platform, settings);
    } finally {
      fs.writeFileSync(full, before);
    }
  };
  const append = (text: string) => (bytes: Buffer) => Buffer.concat([bytes, Buffer.from(text)]);
  const android = await hash('android');
  const ios = await hash('ios');
  const siteCa = 'src/test/certificates/site-ca.pem';
  // Before the edit below starts: it changes the file as soon as it is called.
  const withSiteCa = await hash('android', { SITE_CA: siteCa });
  // `changed` is already running when this is called, so callers await one `differs` before
  // starting the next. An iOS hash needs `ios` as its base; compared with the Android default, it
  // could differ without any change having been noticed.
  const differs = async (what: string, changed: Promise<string>, base = android) => ({ what: `fingerprint follows ${what}`, ok: (await changed) !== base });
  return [
    await differs('APP_ID', hash('android', { APP_ID: 'com.example.other' })),
    await differs('APP_BUILD (iOS)', hash('ios', { APP_BUILD: '9' }), ios),
    await differs('APP_VERSION (Android)', hash('android', { APP_VERSION: '9.9.9' })),
    await differs('ANDROID_KEY_ALIAS', hash('android', { ANDROID_KEY_ALIAS: 'other' })),
    await differs('ANDROID_DEBUG_SIGNED_RELEASE', hash('android', { ANDROID_DEBUG_SIGNED_RELEASE: '1' })),
    await differs('a plugin file', edit('plugins/android.ts', append('\n// changed\n'))),
    await differs('the Swift source the extension copies', edit('plugins/packet-tunnel/PacketTunnelProvider.swift', append('\n// changed\n'), 'ios'), ios),
    await differs('app.config.ts', edit('app.config.ts', append('\n// changed\n'))),
    await differs('the icon', edit('assets/icon.png', append('x'))),
    await differs('a .env file', edit('.env', () => Buffer.from('SITE_URL=https://other.example.com\n'))),
    await differs(
      "the certificates in SITE_CA's file, its name unchanged",
      edit(siteCa, () => fs.readFileSync(path.join(root, 'src/test/certificates/two-cas.pem')), 'android', { SITE_CA: siteCa }),
      withSiteCa,
    ),
    {
      what: 'fingerprint leaves out the passwords and the tests in plugins/',
      ok:
        (await hash('android', { ANDROID_KEYSTORE_PASSWORD: 'a', ANDROID_KEY_PASSWORD: 'b' })) === android &&
        (await edit('plugins/release.test.ts', append('\n// changed\n'))) === android,
    },
  ];
}

/** A plain `npx expo prebuild`, as Expo's own docs or `expo run:*` start it: it records the fingerprint itself. */
function plainPrebuildChecks(root: string): Check[] {
  // Removed first, so that an android/.fingerprint found afterwards can only come from the
  // prebuild below, which runs without --clean.
  fs.rmSync(path.join(root, 'android'), { recursive: true, force: true });
  const made = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--platform', 'android'], { cwd: root, encoding: 'utf8', env: cleanEnv({}) });
  // Runs the verify command with the same cleaned environment the prebuild had, so a difference
  // comes from `settings` or from a changed file.
  const check = (settings: Record<string, string>, variant = 'debug') =>
    spawnSync('node', verifyArgs('android', variant), { cwd: root, encoding: 'utf8', env: cleanEnv(settings) });
  const fresh = check({});
  const changed = check({ APP_ID: 'com.example.other' });
  // Written only after the two debug runs, and with an APP_ID set in no earlier step, so the
  // release run's answer can be put down to this file.
  fs.writeFileSync(path.join(root, '.env.production'), 'APP_ID=com.example.production\n');
  const release = check({}, 'release');
  // Taken away again because later prebuilds use the same folder.
  fs.rmSync(path.join(root, '.env.production'));
  return [
    { what: 'after a plain npx expo prebuild, android/.fingerprint is there and the Gradle freshness check passes', ok: made.status === 0 && fs.existsSync(path.join(root, 'android/.fingerprint')) && fresh.status === 0 },
    {
      what: 'after a change of APP_ID the Gradle freshness check stops, naming the command to run',
      ok: changed.status === 1 && /out of date .*Run npm run native:android/.test(changed.stderr),
    },
    {
      what: "a release reads .env.production: an APP_ID there stops the release check, naming npm run build:android",
      ok: release.status === 1 && /Run npm run build:android/.test(release.stderr),
    },
  ];
}

/**
 * Checks the release parts of `defaultRoot` (already prebuilt without release settings, then prebuilt again
 * without --clean), then prebuilds a scratch copy of `repo` with every release setting given, one with a bad
 * build number, and measures which inputs the fingerprint follows.
 */
export async function releaseChecks(defaultRoot: string, repo: string): Promise<Check[]> {
  // Reads `defaultRoot` only, before the scratch copy is made; what follows works in that copy.
  const checks = defaultChecks(defaultRoot);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'release-check-'));
  try {
    copyProject(repo, root);
    // Starts the copy with no settings from a .env file, and gives the fingerprint check a .env
    // that it can read, change and restore.
    fs.writeFileSync(path.join(root, '.env'), '');
    // The absolute path is what settingsChecks looks for in build.gradle, while the setting below
    // is relative to the project: keys/upload.jks must come out as the full path under `root`.
    const keystore = path.join(root, 'keys', 'upload.jks');
    fs.mkdirSync(path.dirname(keystore));
    fs.writeFileSync(keystore, 'a stand-in: prebuild only needs the file to exist');
    // Fresh random values, 24 hex digits each, so a match in a project file means the password was
    // written there and not that a common word happened to occur.
    const passwords = [randomBytes(12).toString('hex'), randomBytes(12).toString('hex')];
    const settings = {
      APP_VERSION: '2.3.4',
      APP_BUILD: '567',
      APPLE_TEAM_ID: 'AB12CD34EF',
      ANDROID_KEYSTORE: 'keys/upload.jks',
      ANDROID_KEY_ALIAS: 'upload',
      ANDROID_KEYSTORE_PASSWORD: passwords[0],
      ANDROID_KEY_PASSWORD: passwords[1],
    };
    const made = prebuild(root, settings);
    // Throws rather than adding a failed check, since the checks below would have no complete
    // project to read. The scratch folder is still removed.
    if (made.status !== 0) throw new Error(`prebuild with the release settings failed:\n${made.stderr}`);
    // Has to come before the next prebuild, which also runs with --clean and without these
    // settings.
    checks.push(...settingsChecks(root, keystore, passwords));
    const bad = prebuild(root, { APP_BUILD: '0' });
    checks.push({
      what: 'APP_BUILD=0 stops prebuild with a line naming it',
      ok: bad.status !== 0 && /APP_BUILD "0" must be a whole number from 1 to 2100000000 \(fix: set APP_BUILD .*APP_BUILD=1\)/.test(`${bad.stdout}${bad.stderr}`),
    });
    // Comes before plainPrebuildChecks, which deletes android/ and makes it again. It is awaited
    // in full, since it changes process.env and project files while it runs.
    checks.push(...(await fingerprintChecks(root)));
    checks.push(...plainPrebuildChecks(root));
    // One run per platform, so that each exit status speaks for that platform alone.
    const appScope = { android: prebuild(root, { TUNNEL_SCOPE: 'app' }, 'android'), ios: prebuild(root, { TUNNEL_SCOPE: 'app' }, 'ios') };
    checks.push({
      what: "TUNNEL_SCOPE=app stops iOS's prebuild with a line naming the per-app VPN payload, and not Android's",
      ok:
        appScope.android.status === 0 &&
        appScope.ios.status !== 0 &&
        /TUNNEL_SCOPE "app" cannot be built for iOS: .*com\.apple\.vpn\.managed\.applayer/.test(`${appScope.ios.stdout}${appScope.ios.stderr}`),
    });
  } finally {
    // Takes the copy, its keystore and the generated projects with it, also when a step above
    // threw.
    fs.rmSync(root, { recursive: true, force: true });
  }
  return checks;
}
