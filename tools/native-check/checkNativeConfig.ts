// Runs prebuild in a scratch copy and checks that every native setting of our config plugin came out.
// Usage: npm run check:native [-- --keep]
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';
import { getConfig } from 'expo/config';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { externalSchemes } from '../../src/site/externalSchemes';
import { readCommandLine } from '../lib/commandLine';
import { autolinkedModules, buildConfigRule, cxxLinkRule, gradleNodeRule, includedModules, namespaceRule, phaseNodeRule, scriptSandboxRule } from './checkBuildRules';
import { brandingChecks } from './checkBranding';
import { compileSdkInUse, kotlinDeprecationRule, kotlinInUse, removedApiRule } from './checkSourceRules';
import { configChangeChecks } from './checkConfigChanges';
import { managedConfigChecks } from './checkManagedConfig';
import { nodeIndependenceChecks } from './checkNodeIndependence';
import { phoneChecks } from './checkPhoneRules';
import { releaseChecks } from './checkRelease';
import { siteTrustChecks } from './checkSiteTrust';
import { PAGE_16K } from '../../plugins/elf';
import { copyProject } from '../lab/scratchProject';
import { tunnelLibraries, tunnelLibraryDir } from '../../plugins/tunnelLibraries';

/**
 * Generates the native projects in a temporary copy of the repository and compares them with
 * values and patterns written out here. main prebuilds cleanly and checks the result, then places
 * library files and prebuilds again over the same folders, so that the later checks see edits
 * applied twice. That order matters: the rerun and library checks need the second prebuild, and
 * the library checks also read what it printed. Results are collected as sentences with a boolean,
 * printed and counted, and a failure among them sets the exit code. With --project a smaller set
 * of checks runs on folders that already exist.
 */
type Check = { what: string; ok: boolean };

// Written out here rather than imported from the plugin, so that a setting dropped there is caught.
const appPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];
/**
 * Expected in two places, abiFilters in app/build.gradle and reactNativeArchitectures in
 * gradle.properties, so both have to name this one ABI.
 */
const targetAbi = 'arm64-v8a';
/**
 * Each must still be in the manifest, marked tools:node="remove": an entry merely left out could
 * come back from a library's manifest at the merge. That is why the check also asks that the
 * permission is listed, since a test over its entries alone would pass when there are none.
 */
const blockedPermissions = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];
/**
 * Java serialization records class and field names, so a release build that renamed or stripped
 * them could not read back what was stored under the old names. The dollar sign is how a keep rule
 * writes a nested class.
 */
const serializedClasses = ['de.blinkt.openvpn.VpnProfile', 'de.blinkt.openvpn.core.Connection', 'de.blinkt.openvpn.core.Connection$ProxyType'];
const tunnelService = 'de.blinkt.openvpn.core.OpenVPNService';
/**
 * The same name serves for the Xcode target, its folder under ios/, its entitlements file, its
 * .appex and its Podfile target, so a rename has to reach all of them together.
 */
const tunnelTarget = 'PacketTunnel';
const adapterGit = 'https://github.com/ss-abramchuk/OpenVPNAdapter.git';
const adapterCxx = 'gnu++14';
const embedPhase = 'Embed Foundation Extensions';
const bundlePhase = 'Bundle React Native code and images';
/**
 * phaseNodeRule finds the script phase by this exact name, so a renamed phase is reported as
 * absent even when its script is unchanged.
 */
const freshnessPhase = 'Check that the native project is up to date';
/**
 * Android is matched on the full class name that autolinking gives as classifier, Apple on the
 * bare class name.
 */
const lifecycleModule = { android: 'expo.modules.applifecycle.AppLifecycleModule', apple: 'AppLifecycleModule' };

const repo = path.resolve(__dirname, '../..');

/**
 * Environment of the child processes started in this file. It is a copy of process.env taken at
 * load, so a variable set there later does not reach it; main therefore sets TMPDIR in both. CI=1
 * keeps the Expo command from asking questions.
 */
const offline: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** Runs prebuild and returns what it printed, warnings included (it is also shown). */
function prebuild(root: string, clean = true): string {
  // --clean deletes android/ and ios/ before generating them. Without it the config plugins edit
  // their own earlier output, which is the case rerunChecks is about. --no-install leaves the
  // dependencies as they are.
  const args = ['prebuild', '--no-install', ...(clean ? ['--clean'] : [])];
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: offline,
  });
  // The output is piped because callers search it, so it has to be passed on by hand; it appears
  // only once the command has ended.
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  // Set when the command could not be started. The status is null then, so this goes first to show
  // the cause instead of "exit null".
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`expo ${args.join(' ')} failed (exit ${run.status})`);
  // All of stdout comes before all of stderr, whatever the order of printing, so a search must not
  // depend on the order of lines across the two.
  return `${run.stdout}${run.stderr}`;
}

/**
 * An absent file gives an empty string, so that one missing file fails its own checks and the
 * others still run.
 */
function read(root: string, file: string): string {
  const full = path.join(root, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/**
 * An absent file gives an empty object: each key looked up in it is undefined, and no caller needs
 * a test of its own.
 */
function readPlist(root: string, file: string): Record<string, unknown> {
  const text = read(root, file);
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
}

/** The body of the first `name { ... }` block, braces balanced. */
export function gradleBlock(source: string, name: string): string {
  // The name goes into the pattern as it is and the first match in the whole text wins, nested
  // blocks included. Callers that want a particular block therefore narrow the source first.
  const start = source.search(new RegExp(`\\b${name}\\s*\\{`));
  if (start < 0) return '';
  let depth = 0;
  // Starts at the block's own opening brace. For "a { b { } }" the depth goes 1, 2, 1, 0 and the
  // slice ends at the last brace. Braces in strings and comments count as well, so they have to
  // balance.
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  // A block that is never closed gives an empty string, the same as one that was not found.
  return '';
}

/**
 * The value comes from a parsed plist and can be of any type. A plain string that contains the
 * value is refused: entitlements of this kind have to be lists.
 */
function includes(list: unknown, value: string): boolean {
  return Array.isArray(list) && list.includes(value);
}

/**
 * A manifest that cannot be read, or that has no main application, throws here; the files fetched
 * through read only fail their own checks. root also needs its node_modules, for autolinking and
 * for the tunnel library's folder.
 */
async function androidChecks(root: string): Promise<Check[]> {
  const manifestPath = path.join(root, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  // Gathers the schemes of all VIEW intents into one set, so it makes no difference whether they
  // share a queries element or have one each. A scheme under another action is left out.
  const queried = new Set(
    (manifest.manifest.queries ?? []).flatMap((query) =>
      (query.intent ?? [])
        .filter((intent) => intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
        .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
    ),
  );
  const permissions = AndroidConfig.Permissions.getPermissions(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Stays undefined when no service has this name, and the optional access in the check below
  // turns that into a failed result.
  const service = application.service?.find((s) => s.$['android:name'] === tunnelService);

  const settings = read(root, 'android/settings.gradle');
  const appBuild = read(root, 'android/app/build.gradle');
  // Narrowed in two steps, so that a resourceConfigurations or abiFilters line in another block,
  // such as a build type, does not pass for the one in defaultConfig.
  const defaultConfig = gradleBlock(gradleBlock(appBuild, 'android'), 'defaultConfig');
  const properties = AndroidConfig.Properties.parsePropertiesFile(read(root, 'android/gradle.properties'));
  // The parsed file also holds comments and empty lines as entries, so the type is tested before
  // the key. A key that is not set gives undefined, which equals none of the expected values.
  const property = (key: string) => {
    const item = properties.find((entry) => entry.type === 'property' && entry.key === key);
    return item?.type === 'property' ? item.value : undefined;
  };
  // Resolving package.json gives the package's folder wherever the installation put it, and vpnLib
  // lies next to that file.
  const vpnLib = path.join(
    path.dirname(require.resolve('react-native-simple-openvpn/package.json', { paths: [root] })),
    'vpnLib',
    'build.gradle',
  );
  // Two sources are needed: includedModules reads the include lines written in settings.gradle,
  // while autolinked modules are added when Gradle runs and have no such line. The module rules
  // below get both.
  const gradleModules = [...includedModules(path.join(root, 'android')), ...autolinkedModules(root)];

  return [
    ...externalSchemes.map((scheme) => ({
      what: `AndroidManifest.xml <queries> VIEW intent for scheme "${scheme}"`,
      ok: queried.has(scheme),
    })),
    ...appPermissions.map((permission) => ({
      what: `AndroidManifest.xml uses-permission ${permission}`,
      ok: permissions.includes(permission),
    })),
    {
      what: `AndroidManifest.xml service ${tunnelService} bound by BIND_VPN_SERVICE for android.net.VpnService`,
      ok:
        service?.$['android:permission'] === 'android.permission.BIND_VPN_SERVICE' &&
        service.$['android:exported'] === 'false' &&
        !!service['intent-filter']?.some((filter) =>
          filter.action?.some((action) => action.$['android:name'] === 'android.net.VpnService'),
        ),
    },
    {
      what: 'AndroidManifest.xml allows no cleartext traffic',
      ok: application.$['android:usesCleartextTraffic'] !== 'true' && !application.$['android:networkSecurityConfig'],
    },
    { what: "settings.gradle include ':vpnLib'", ok: /^include ':vpnLib'$/m.test(settings) },
    {
      what: "settings.gradle project(':vpnLib').projectDir set to the module's vpnLib folder",
      ok: /project\(':vpnLib'\)\.projectDir\s*=[\s\S]*react-native-simple-openvpn[\s\S]*"vpnLib"/.test(settings) &&
        fs.existsSync(vpnLib),
    },
    {
      what: 'app/build.gradle defaultConfig resourceConfigurations += ["en"]',
      ok: /resourceConfigurations\s*\+=\s*\["en"\]/.test(defaultConfig),
    },
    {
      what: `app/build.gradle defaultConfig ndk abiFilters "${targetAbi}" only`,
      ok: new RegExp(`ndk\\s*\\{\\s*abiFilters\\s+"${targetAbi}"\\s*\\}`).test(defaultConfig),
    },
    {
      what: 'gradle.properties expo.useLegacyPackaging=true (uncompressed jniLibs)',
      ok: property('expo.useLegacyPackaging') === 'true' && /useLegacyPackaging enableLegacyPackaging/.test(appBuild),
    },
    {
      what: `gradle.properties reactNativeArchitectures=${targetAbi}`,
      ok: property('reactNativeArchitectures') === targetAbi,
    },
    { what: 'AndroidManifest.xml android:allowBackup="false"', ok: application.$['android:allowBackup'] === 'false' },
    {
      what: 'strings.xml expo_system_ui_user_interface_style (expo-system-ui applies userInterfaceStyle)',
      ok: /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(
        read(root, 'android/app/src/main/res/values/strings.xml'),
      ),
    },
    ...tunnelLibraryChecks(appBuild),
    ...blockedPermissions.map((permission) => ({
      what: `AndroidManifest.xml removes ${permission} (tools:node="remove", also from libraries): Expo's template asks for it, the app does not use it`,
      ok: (manifest.manifest['uses-permission'] ?? []).every(
        (entry) => entry.$['android:name'] !== permission || (entry.$ as Record<string, string>)['tools:node'] === 'remove',
      ) && permissions.includes(permission),
    })),
    ...['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((name) => ({
      what: `AndroidManifest.xml keeps ${name} up to SDK 32 (downloads on Android 9 and older)`,
      ok: permissions.includes(`android.permission.${name}`),
    })),
    ...serializedClasses.map((name) => ({
      what: `app/proguard-rules.pro keeps ${name} whole (Java-serialized by the tunnel library), and release builds read that file`,
      ok: read(root, 'android/app/proguard-rules.pro').includes(`-keep class ${name} { *; }`) && /proguardFiles .*"proguard-rules\.pro"/.test(appBuild),
    })),
    ...buildConfigRule(read(root, 'android/build.gradle'), gradleModules),
    ...namespaceRule(gradleModules),
    ...gradleNodeRule(appBuild),
    ...kotlinDeprecationRule(gradleModules, kotlinInUse(root)),
    ...removedApiRule(gradleModules, compileSdkInUse(root)),
  ];
}

/** The Gradle tasks that refuse to build without the tunnel's libraries, and jniLibs read from the vendor folder. */
function tunnelLibraryChecks(appBuild: string): Check[] {
  // Only the closure assigned to this name is searched, so the ProcessBuilder or the exit-code
  // test of another check in the same build file cannot satisfy these patterns. The name passed is
  // the whole start of the assignment, up to the brace.
  const task = gradleBlock(appBuild, 'def tunnelLibraryCheck = ');
  return [
    {
      what: `app/build.gradle jniLibs read from ${path.dirname(tunnelLibraryDir)} (no copy)`,
      ok: appBuild.includes(`android.sourceSets.main.jniLibs.srcDir(new File(rootDir.getParentFile(), "${path.dirname(tunnelLibraryDir)}"))`),
    },
    {
      what: 'app/build.gradle checkTunnelLibraries runs node plugins/tunnelLibraries.ts --check <variant> and stops the build (GradleException) when it fails',
      ok:
        task.includes('new ProcessBuilder(node, "--import", "tsx", "plugins/tunnelLibraries.ts", "--check", variant).directory(projectFolder)') &&
        /if \(process\.waitFor\(\) != 0\) throw new GradleException/.test(task),
    },
    {
      what: 'every pre<Variant>Build depends on the library check, pre*ReleaseBuild on its release form (16 KB pages required)',
      ok:
        appBuild.includes('def checkTunnelLibrariesForRelease = tunnelLibraryCheck("release")') &&
        appBuild.includes('tasks.matching { it.name ==~ /pre\\w+Build/ }.configureEach { task ->') &&
        appBuild.includes('task.dependsOn(task.name ==~ /pre\\w*ReleaseBuild/ ? checkTunnelLibrariesForRelease : checkTunnelLibraries)'),
    },
  ];
}

/** A minimal 64-bit little-endian ELF file for `machine` (183 AArch64) with one LOAD segment aligned to `align`. */
function elfWithAlign(align: number, machine = 183): Buffer {
  // 64 bytes of ELF header and one program header of 56, which makes 120 bytes in all; no code or
  // sections follow.
  const bytes = Buffer.alloc(64 + 56);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]);
  // Offsets of the 64-bit ELF header: machine at 0x12, position of the program headers at 0x20
  // (64, right behind this header), size of one at 0x36 and their number at 0x38.
  bytes.writeUInt16LE(machine, 0x12);
  bytes.writeBigUInt64LE(64n, 0x20);
  bytes.writeUInt16LE(56, 0x36);
  bytes.writeUInt16LE(1, 0x38);
  // The program header starts at byte 64 with its type, 1 for LOAD. Its alignment is the last
  // field, 48 bytes in, so it fills bytes 112 to 119 and ends the file.
  bytes.writeUInt32LE(1, 64);
  bytes.writeBigUInt64LE(BigInt(align), 64 + 48);
  return bytes;
}

/** Places stand-ins of the seven libraries, one of them 4 KB aligned, as a developer would before a build. */
function placeLibraries(root: string): string {
  const folder = path.join(root, tunnelLibraryDir);
  fs.mkdirSync(folder, { recursive: true });
  // The first library of the list gets the small alignment. Its name is returned because
  // libraryPrebuildChecks looks for it in the messages.
  const misaligned = tunnelLibraries[0].file;
  for (const { file } of tunnelLibraries) {
    // 0x1000 is 4096, the 4 KB case; the others get the alignment a release asks for, so a
    // complaint about alignment can only concern the one file.
    fs.writeFileSync(path.join(folder, file), elfWithAlign(file === misaligned ? 0x1000 : PAGE_16K));
  }
  return misaligned;
}

/** What Gradle's library check says for the project as it stands, for a debug build and for a release. */
function gradleLibraryCheck(root: string, variant: 'debug' | 'release') {
  // Runs the command line that tunnelLibraryChecks requires in app/build.gradle, without Gradle.
  // The result is returned as it is, with no throw on a non-zero exit, because a refusal is the
  // expected answer in some cases.
  return spawnSync('node', ['--import', 'tsx', 'plugins/tunnelLibraries.ts', '--check', variant], { cwd: root, encoding: 'utf8', env: offline });
}

/**
 * Needs the output of a prebuild that ran after placeLibraries, and the file name that
 * placeLibraries returned; without the files in place there is no alignment to report.
 */
function libraryPrebuildChecks(root: string, output: string, misaligned: string): Check[] {
  // Both variants run before libovpnexec.so is exchanged below, so their answers concern alignment
  // and not the machine.
  const debug = gradleLibraryCheck(root, 'debug');
  const release = gradleLibraryCheck(root, 'release');
  const folder = path.join(root, tunnelLibraryDir);
  const exec = path.join(folder, 'libovpnexec.so');
  // The placed file is kept in memory because it is about to be overwritten. It must exist
  // already, or this read throws.
  const saved = fs.readFileSync(exec);
  // 62 is x86-64 where the default is AArch64. The alignment is the good one, so the refusal has
  // to come from the machine.
  fs.writeFileSync(exec, elfWithAlign(PAGE_16K, 62));
  const wrongMachine = gradleLibraryCheck(root, 'debug');
  // Put back so that the checks main runs after these find the libraries as they were placed.
  fs.writeFileSync(exec, saved);
  return [
    {
      what: 'prebuild with the libraries in place does not ask for them, and copies nothing into app/src/main/jniLibs',
      ok: !output.includes('tunnel libraries missing') && !fs.existsSync(path.join(root, 'android/app/src/main/jniLibs')),
    },
    {
      what: `prebuild reports ${misaligned}, aligned to 4 KB, with what to do (NDK r28, max-page-size=16384)`,
      ok: new RegExp(`${misaligned.replace('.', '\\.')} aligned to 4 KB pages; .*NDK r28.*max-page-size=16384`).test(output),
    },
    {
      what: `Gradle's library check: ${misaligned} at 4 KB warns for a debug build and stops a release`,
      ok: debug.status === 0 && /^warning: .*aligned to 4 KB/m.test(debug.stderr) && release.status === 1 && /^error: .*a release needs 16 KB/m.test(release.stderr),
    },
    {
      what: "Gradle's library check stops every build on an x86-64 library in arm64-v8a/",
      ok: wrongMachine.status === 1 && /^error: libovpnexec\.so is not a library the phone can load: it is 64-bit x86-64 ELF/m.test(wrongMachine.stderr),
    },
  ];
}

/**
 * The optional fields depend on the platform: projects is read for Android, pods and modules for
 * Apple. An entry of modules may be a bare string, hence the typeof test before its class is read.
 */
type Resolved = {
  packageName: string;
  projects?: { sourceDir: string; modules: { classifier: string }[] }[];
  pods?: { podName: string; podspecDir: string }[];
  modules?: ({ class?: string } | string)[];
};

/** What `expo-modules-autolinking resolve` links into the app, run in the scratch copy as a clean clone has it. */
function autolinkingChecks(root: string): Check[] {
  // Returns all linked packages and not just one, since both app-lifecycle and expo-system-ui are
  // looked up in the answer. A failing command throws and ends the run.
  const resolve = (platform: 'android' | 'apple'): Resolved[] => {
    const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
    const text = execFileSync(bin, ['resolve', '--platform', platform, '--json'], { cwd: root, encoding: 'utf8', env: offline });
    return (JSON.parse(text) as { modules: Resolved[] }).modules;
  };
  const android = resolve('android');
  const apple = resolve('apple');
  // Only the package's first Gradle project is considered. When the package is not linked this is
  // undefined, the Kotlin text stays empty and every check on it fails.
  const lifecycleAndroid = android.find((m) => m.packageName === 'app-lifecycle')?.projects?.[0];
  const lifecycleApple = apple.find((m) => m.packageName === 'app-lifecycle');
  const kotlin = lifecycleAndroid
    ? read(lifecycleAndroid.sourceDir, 'src/main/java/expo/modules/applifecycle/AppLifecycleModule.kt')
    : '';
  // Without this pod the Swift text is empty, so the checks on the Swift source fail along with
  // the one on the link itself.
  const applePod = lifecycleApple?.pods?.find((pod) => pod.podName === 'AppLifecycle');
  const swift = applePod ? read(applePod.podspecDir, 'AppLifecycleModule.swift') : '';
  // A function the face calls that a native side lacks is undefined there, and the call throws.
  const called = [...read(root, 'modules/app-lifecycle/index.ts').matchAll(/native\?\.(\w+)\(/g)].map((m) => m[1]).filter((name) => name !== 'addListener');
  // Accepts AsyncFunction("name") and the form with a type argument, AsyncFunction<Unit>("name").
  // A function declared in another way, such as a synchronous one, does not count as defined.
  const defines = (source: string, name: string) => new RegExp(`AsyncFunction(<\\w+>)?\\("${name}"\\)`).test(source);

  // called may come out empty when the TypeScript file is absent or written differently, and
  // every() is true for an empty list. The test for flushCookies in it keeps that case from
  // passing.
  return [
    {
      what: `autolinking (android) links app-lifecycle with ${lifecycleModule.android} and its build.gradle`,
      ok:
        !!lifecycleAndroid?.modules.some((m) => m.classifier === lifecycleModule.android) &&
        fs.existsSync(path.join(lifecycleAndroid.sourceDir, 'build.gradle')),
    },
    {
      what: 'app-lifecycle Kotlin module AppLifecycle sends onDetached when the activity is destroyed',
      ok:
        /Name\("AppLifecycle"\)/.test(kotlin) &&
        /OnActivityDestroys\s*\{[\s\S]*sendEvent\(DETACHED\)/.test(kotlin) &&
        /const val DETACHED = "onDetached"/.test(kotlin),
    },
    {
      what: `app-lifecycle Kotlin module also stops ${tunnelService} itself`,
      ok: kotlin.includes(`"${tunnelService}"`) && kotlin.includes('"de.blinkt.openvpn.DISCONNECT_VPN"'),
    },
    {
      what: `app-lifecycle's Kotlin and Swift both define what its TypeScript face calls (${called.join(', ')}); Kotlin's flushCookies flushes android.webkit.CookieManager`,
      ok:
        called.includes('flushCookies') &&
        called.every((name) => defines(kotlin, name) && defines(swift, name)) &&
        /import android\.webkit\.CookieManager\b/.test(kotlin) &&
        /AsyncFunction<Unit>\("flushCookies"\)\s*\{\s*CookieManager\.getInstance\(\)\.flush\(\)/.test(kotlin),
    },
    {
      what: `autolinking (apple) links app-lifecycle: pod AppLifecycle with ${lifecycleModule.apple}`,
      ok:
        !!applePod &&
        fs.existsSync(path.join(applePod.podspecDir, 'AppLifecycle.podspec')) &&
        !!lifecycleApple?.modules?.some((m) => typeof m === 'object' && m.class === lifecycleModule.apple),
    },
    {
      what: 'app-lifecycle Swift module AppLifecycle sends onDetached when the app will terminate',
      ok: /Name\("AppLifecycle"\)/.test(swift) && /willTerminateNotification[\s\S]*sendEvent\("onDetached"\)/.test(swift),
    },
    ...(['android', 'apple'] as const).map((platform) => ({
      what: `autolinking (${platform}) links expo-system-ui`,
      ok: (platform === 'android' ? android : apple).some((m) => m.packageName === 'expo-system-ui'),
    })),
  ];
}

function iosChecks(root: string, extra: Record<string, unknown>): Check[] {
  // The app's name is not written down here but taken from the project file: MyApp.xcodeproj gives
  // MyApp, which is then the name of the source folder, the entitlements file and the target.
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  const info = readPlist(root, `ios/${app}/Info.plist`);
  const entitlements = readPlist(root, `ios/${app}/${app}.entitlements`);
  // Without the dictionary the check below passes, as it should: App Transport Security is in
  // force by default and only an explicit true switches it off.
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  const appGroup = String(extra.appGroup);
  // Parsed once for the three build rules at the end of the list; extensionChecks parses the
  // project again for itself.
  const project = IOSConfig.XcodeUtils.getPbxproj(root);

  return [
    { what: 'Info.plist CFBundleDevelopmentRegion "en"', ok: info.CFBundleDevelopmentRegion === 'en' },
    {
      what: 'Info.plist CFBundleLocalizations ["en"]',
      ok: JSON.stringify(info.CFBundleLocalizations) === JSON.stringify(['en']),
    },
    { what: 'Info.plist NSAllowsArbitraryLoads is not on', ok: ats.NSAllowsArbitraryLoads !== true },
    { what: 'Info.plist UIUserInterfaceStyle Automatic', ok: info.UIUserInterfaceStyle === 'Automatic' },
    {
      what: `entitlements com.apple.security.application-groups [${appGroup}]`,
      ok: includes(entitlements['com.apple.security.application-groups'], appGroup),
    },
    {
      what: 'entitlements com.apple.developer.networking.networkextension [packet-tunnel-provider]',
      ok: includes(entitlements['com.apple.developer.networking.networkextension'], 'packet-tunnel-provider'),
    },
    {
      what: 'entitlements com.apple.developer.networking.vpn.api [allow-vpn]',
      ok: includes(entitlements['com.apple.developer.networking.vpn.api'], 'allow-vpn'),
    },
    ...extensionChecks(root, app ?? '', appGroup, String(extra.providerBundleIdentifier)),
    easExtensionCheck(root, extra),
    ...scriptSandboxRule(project, [app ?? '', tunnelTarget]),
    ...cxxLinkRule(project, [app ?? '', tunnelTarget]),
    ...phaseNodeRule(project, app ?? '', freshnessPhase),
  ];
}

/** EAS Build makes signing credentials only for the extensions the app config names, before prebuild runs. */
function easExtensionCheck(root: string, extra: Record<string, unknown>): Check {
  type Declared = { targetName?: string; bundleIdentifier?: string; entitlements?: unknown };
  const eas = extra.eas as { build?: { experimental?: { ios?: { appExtensions?: Declared[] } } } } | undefined;
  // Looked up by target name, so other extensions may stand in the list. A gap at any level of the
  // config gives undefined, not an exception.
  const declared = eas?.build?.experimental?.ios?.appExtensions?.find((e) => e.targetName === tunnelTarget);
  const entitlements = readPlist(root, `ios/${tunnelTarget}/${tunnelTarget}.entitlements`);
  // Sorted by key because the app config and the plist may list entitlements in different orders:
  // {b: 1, a: 2} and {a: 2, b: 1} both become [["a",2],["b",1]]. The order inside an array value
  // still counts, and a missing value compares as an empty list.
  const sorted = (value: unknown) => JSON.stringify(Object.entries((value ?? {}) as object).sort(([a], [b]) => a.localeCompare(b)));
  return {
    what: `extra.eas.build.experimental.ios.appExtensions names ${tunnelTarget} with its bundle id and entitlements, for EAS Build's credentials`,
    ok: declared?.bundleIdentifier === extra.providerBundleIdentifier && sorted(declared?.entitlements) === sorted(entitlements),
  };
}

function extensionChecks(root: string, app: string, appGroup: string, bundleId: string): Check[] {
  const project = IOSConfig.XcodeUtils.getPbxproj(root);
  const objects = project.hash.project.objects;
  // Names in the project file may carry quotes, so they are unquoted before the comparison.
  const target = IOSConfig.Target.getNativeTargets(project)
    .map(([, nativeTarget]) => nativeTarget)
    .find((nativeTarget) => IOSConfig.XcodeUtils.unquote(nativeTarget.name) === tunnelTarget);
  // One settings object for each build configuration, so that a value set for Debug alone is
  // noticed. An absent target gives an empty list, on which every() would be true; the checks
  // below therefore ask for a length above 0 first.
  const settings = (
    target ? IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList) : []
  ).map(([, config]) => config.buildSettings as Record<string, string | undefined>);
  // Relative to ios/, the form CODE_SIGN_ENTITLEMENTS has to hold; reading the file adds the
  // folder in front.
  const entitlementsPath = `${tunnelTarget}/${tunnelTarget}.entitlements`;
  const copyPhases = (objects.PBXCopyFilesBuildPhase ?? {}) as Record<string, unknown>;
  // The section also holds comment entries that are plain strings, which the typeof test skips.
  // Destination 13 is the PlugIns folder, passed through Number because the parser may give a
  // number or a string. The .appex name is searched in the whole phase, as its files are listed
  // with their names as comments.
  const embedKey = Object.keys(copyPhases).find((key) => {
    const phase = copyPhases[key];
    return (
      typeof phase === 'object' &&
      Number((phase as { dstSubfolderSpec?: number }).dstSubfolderSpec) === 13 &&
      JSON.stringify(phase).includes(`${tunnelTarget}.appex`)
    );
  });
  const embedName = embedKey ? IOSConfig.XcodeUtils.unquote((copyPhases[embedKey] as { name?: string }).name ?? '') : '';
  const appTarget = IOSConfig.Target.getNativeTargets(project)
    .map(([, nativeTarget]) => nativeTarget)
    .find((nativeTarget) => IOSConfig.XcodeUtils.unquote(nativeTarget.name) === app);
  // The target's phases in the order Xcode lists them, each given by the key of its object. This
  // is why the two phases are looked up by key: their positions in this list can then be compared.
  // indexOf gives -1 for a phase the app does not have, which would count as earliest, so the
  // check first asks that the embed phase is included.
  const appPhases = ((appTarget?.buildPhases ?? []) as { value: string }[]).map((phase) => phase.value);
  const bundleKey = Object.entries((objects.PBXShellScriptBuildPhase ?? {}) as Record<string, { name?: string }>).find(
    ([, phase]) => typeof phase === 'object' && IOSConfig.XcodeUtils.unquote(phase.name ?? '') === bundlePhase,
  )?.[0];
  const info = readPlist(root, `ios/${tunnelTarget}/Info.plist`);
  const extension = (info.NSExtension ?? {}) as Record<string, unknown>;
  const entitlements = readPlist(root, `ios/${entitlementsPath}`);
  const podfile = read(root, 'ios/Podfile');
  // Captures from the target line to the first "end" at the start of a line. Inner blocks are
  // indented, so their ends do not stop it; an indented target is not found.
  const podTarget = podfile.match(new RegExp(`^target '${tunnelTarget}' do\\n([\\s\\S]*?)^end`, 'm'));
  const adapterLine = podTarget?.[1].split('\n').find((line) => /^\s*pod 'OpenVPNAdapter'/.test(line)) ?? '';
  // The body stops at the first "end" indented by two spaces, the block's own; deeper ones belong
  // to loops and conditions inside it.
  const postInstall = podfile.match(/^\s*post_install do \|installer\|\n([\s\S]*?)^\s{2}end$/m)?.[1] ?? '';
  // Cuts what stands before the React Native call, so a standard set ahead of it does not count.
  // When the call is missing indexOf gives -1, and slice(-1) would keep just the last character;
  // Math.max turns that into the whole body, and the check fails on its own test for the call.
  const afterReactNative = postInstall.slice(Math.max(postInstall.indexOf('react_native_post_install('), 0));

  return [
    {
      what: `Xcode target ${tunnelTarget} is an app extension with bundle id ${bundleId}`,
      ok:
        target?.productType === '"com.apple.product-type.app-extension"' &&
        settings.length > 0 &&
        settings.every((s) => s.PRODUCT_BUNDLE_IDENTIFIER?.replace(/"/g, '') === bundleId),
    },
    {
      what: `Xcode target ${tunnelTarget} signs with ${entitlementsPath}`,
      ok: settings.length > 0 && settings.every((s) => s.CODE_SIGN_ENTITLEMENTS === entitlementsPath),
    },
    { what: `app embeds ${tunnelTarget}.appex in its PlugIns folder`, ok: !!embedKey },
    { what: `the app's embed phase is named "${embedPhase}"`, ok: embedName === embedPhase },
    {
      what: `the app's "${embedPhase}" phase runs before "${bundlePhase}"`,
      ok:
        !!embedKey &&
        !!bundleKey &&
        appPhases.includes(embedKey) &&
        appPhases.indexOf(embedKey) < appPhases.indexOf(bundleKey),
    },
    {
      what: `${tunnelTarget}/Info.plist is a packet-tunnel extension with PacketTunnelProvider`,
      ok:
        extension.NSExtensionPointIdentifier === 'com.apple.networkextension.packet-tunnel' &&
        String(extension.NSExtensionPrincipalClass).endsWith('.PacketTunnelProvider'),
    },
    {
      what: `${tunnelTarget} entitlements share app group ${appGroup} and hold packet-tunnel-provider`,
      ok:
        includes(entitlements['com.apple.security.application-groups'], appGroup) &&
        includes(entitlements['com.apple.developer.networking.networkextension'], 'packet-tunnel-provider'),
    },
    {
      what: `${tunnelTarget}/PacketTunnelProvider.swift is in place`,
      ok: /class PacketTunnelProvider: NEPacketTunnelProvider/.test(
        read(root, `ios/${tunnelTarget}/PacketTunnelProvider.swift`),
      ),
    },
    {
      what: `Podfile target '${tunnelTarget}' takes OpenVPNAdapter from ${adapterGit} at tag 0.8.0, modular headers`,
      ok:
        adapterLine.includes(`:git => '${adapterGit}'`) &&
        adapterLine.includes(":tag => '0.8.0'") &&
        adapterLine.includes(':modular_headers => true'),
    },
    {
      what: `Podfile post_install sets OpenVPNAdapter to ${adapterCxx} after react_native_post_install`,
      ok:
        postInstall.includes('react_native_post_install(') &&
        /pod_name == 'OpenVPNAdapter'[\s\S]*CLANG_CXX_LANGUAGE_STANDARD'\] = '/.test(afterReactNative) &&
        afterReactNative.includes(`= '${adapterCxx}'`),
    },
    {
      what: 'AppDelegate stops the tunnel on termination, header imported',
      ok:
        /applicationWillTerminate[\s\S]*RNSimpleOpenvpn\.dispose\(\)/.test(
          read(root, `ios/${app}/AppDelegate.swift`),
        ) &&
        read(root, `ios/${app}/${app}-Bridging-Header.h`).includes('#import "RNSimpleOpenvpn.h"'),
    },
  ];
}

/**
 * The pattern is rebuilt with two flags. Without g, match would return the first match with its
 * groups, and the length would not be a count; m lets ^ and $ hold at each line. Flags on the
 * pattern passed in are dropped.
 */
function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, 'gm'))?.length ?? 0;
}

/** `expo run:*` prebuilds over existing folders: our edits must not pile up there. */
function rerunChecks(root: string): Check[] {
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  // Each row is a file, a name for the report and a pattern that must match exactly once. A count
  // of 0 means the second prebuild lost the edit, 2 that it was added again, so a new pattern has
  // to be narrow enough to match once in a correct file.
  const once: [string, string, RegExp][] = [
    ['android/app/src/main/AndroidManifest.xml', 'tunnel service', new RegExp(`android:name="${tunnelService}"`)],
    ['android/app/src/main/AndroidManifest.xml', 'tel query', /android:scheme="tel"/],
    ['android/settings.gradle', "include ':vpnLib'", /^include ':vpnLib'$/],
    ['android/app/build.gradle', 'abiFilters', /abiFilters/],
    ['ios/Podfile', `target '${tunnelTarget}'`, new RegExp(`^target '${tunnelTarget}' do`)],
    ['ios/Podfile', 'adapter C++ standard', /CLANG_CXX_LANGUAGE_STANDARD/],
    ['android/app/build.gradle', 'tunnel library check', /def tunnelLibraryCheck = /],
    ['android/build.gradle', ":vpnLib BuildConfig block", /^project\(':vpnLib'\) \{/],
    ['android/app/proguard-rules.pro', 'VpnProfile keep rule', /-keep class de\.blinkt\.openvpn\.VpnProfile /],
    [`ios/${app}.xcodeproj/project.pbxproj`, `"${embedPhase}" phase`, new RegExp(`name = "${embedPhase}";`)],
    [
      `ios/${app}.xcodeproj/project.pbxproj`,
      'app-extension target',
      /productType = "com\.apple\.product-type\.app-extension"/,
    ],
    [`ios/${app}/AppDelegate.swift`, 'RNSimpleOpenvpn.dispose()', /RNSimpleOpenvpn\.dispose\(\)/],
    [`ios/${app}/${app}-Bridging-Header.h`, 'RNSimpleOpenvpn.h import', /#import "RNSimpleOpenvpn\.h"/],
  ];
  return once.map(([file, what, pattern]) => ({
    what: `after a second prebuild without --clean, ${file} has one ${what}`,
    ok: count(read(root, file), pattern) === 1,
  }));
}

/**
 * An exception in a step rejects before the report is printed, so no partial list appears. Failed
 * checks do not reject: they are listed and only change the exit code.
 */
async function main(keep: boolean): Promise<void> {
  // Every prebuild leaves a copy of Expo's template in the temporary folder: this run's, scratch copies
  // included, go into one folder of its own, removed at the end.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  // Set in both environments: this one for os.tmpdir() here and for children started with
  // process.env, the next for those started with the offline copy.
  process.env.TMPDIR = tmp;
  offline.TMPDIR = tmp;
  const root = fs.mkdtempSync(path.join(tmp, 'project-'));
  try {
    copyProject(repo, root);
    prebuild(root);
    // Read from the scratch copy, so the app group and bundle id expected below are those of the
    // config that prebuild itself used.
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    const checks = [
      ...(await androidChecks(root)),
      ...iosChecks(root, exp.extra ?? {}),
      ...autolinkingChecks(root),
      // SITE_CA and the pages' permissions, in a copy of its own, against this first prebuild.
      ...(await siteTrustChecks(root, repo)),
    ];
    // From here on root is no longer a clean prebuild: library files lie in it and the folders get
    // edited a second time. A check that needs the first state has to go above this line.
    const misaligned = placeLibraries(root);
    // Without --clean, so that the plugins meet their own edits. The text is kept for the library
    // checks, which look for the report on the misaligned file.
    const output = prebuild(root, false);
    checks.push(...rerunChecks(root), ...libraryPrebuildChecks(root, output, misaligned));
    checks.push(...nodeIndependenceChecks(root, offline));
    // Checks of further parts of the generated projects join here.
    checks.push(...(await configChangeChecks(root)));
    checks.push(...(await phoneChecks(root)));
    checks.push(...(await managedConfigChecks(root)));
    checks.push(...(await brandingChecks(root, repo)));
    // Release: versions, signing, team and the freshness checks (checkRelease.ts).
    checks.push(...(await releaseChecks(root, repo)));
    const missing = checks.filter((check) => !check.ok);
    for (const check of checks) console.log(`${check.ok ? 'ok     ' : 'MISSING'} ${check.what}`);
    console.log(`native config: ${checks.length - missing.length} passed, ${missing.length} failed`);
    // Sets the code and lets the function go on: process.exit would end the process before the
    // finally block could remove the temporary folder.
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    // The path printed is the project's; the folder around it stays as well, with whatever else
    // the run left there.
    if (keep) console.log(`scratch kept in ${root}`);
    else fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * The checks of the generated projects alone, on a project folder that has them already (its android/, ios/
 * and node_modules): to see which of them a project made by another version of the plugins fails.
 */
async function checkGenerated(root: string): Promise<void> {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  // Nothing is copied or prebuilt on this path, so the rerun and library checks, which need a
  // second prebuild and placed files, are not part of it.
  const checks = [...(await androidChecks(root)), ...iosChecks(root, exp.extra ?? {}), ...(await phoneChecks(root))];
  const missing = checks.filter((check) => !check.ok);
  for (const check of checks) console.log(`${check.ok ? 'ok     ' : 'MISSING'} ${check.what}`);
  console.log(`native config of ${root}: ${checks.length - missing.length} passed, ${missing.length} failed`);
  if (missing.length > 0) process.exitCode = 1;
}

// gradleBlock is exported, so this module can be imported elsewhere; without this test the import
// would start a whole prebuild.
if (require.main === module) {
  const { values } = readCommandLine(
    [
      'usage: npm run check:native [-- --keep | --project <folder>]',
      '  --keep              keep the scratch project and print where it is',
      '  --project <folder>  check the android/ and ios/ a project folder already has, without prebuilding',
    ].join('\n'),
    { keep: { type: 'boolean' }, project: { type: 'string' } },
  );
  // npm runs a script in the package's folder and gives the folder the command was typed in as
  // INIT_CWD, so a relative --project is taken from there; the working directory serves when npm
  // is not involved. When both options are given, --project decides and --keep has no effect.
  const run = values.project ? checkGenerated(path.resolve(process.env.INIT_CWD ?? process.cwd(), values.project)) : main(values.keep === true);
  // Reached by exceptions, not by failed checks. The finally block of main has already run by
  // then, so ending the process at once leaves no cleanup undone.
  run.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
