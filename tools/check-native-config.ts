// Runs prebuild in a scratch copy and checks that every native setting of our config plugin came out.
// Usage: tsx tools/check-native-config.ts [--keep]
import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from '@expo/config-plugins';
import { getConfig } from 'expo/config';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { externalSchemes } from '../src/site/externalSchemes';
import { brandingChecks } from './checkBranding';
import { copyProject } from './scratchProject';

/**
 * `what` is printed as it stands beside ok or MISSING, so it must name both the file and the
 * setting. A single false `ok` makes the run exit with 1.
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
 * Checked in two places, the Gradle `abiFilters` and `reactNativeArchitectures`, which must agree.
 */
const targetAbi = 'arm64-v8a';
const tunnelService = 'de.blinkt.openvpn.core.OpenVPNService';
/**
 * One name serves as the Xcode target, its folder under ios/, its entitlements file, the embedded
 * .appex and the Podfile target.
 */
const tunnelTarget = 'PacketTunnel';
/**
 * Compared as literal text, so another version, or even other spacing in the Podfile, fails the
 * check until this line is changed too.
 */
const adapterPod = "pod 'OpenVPNAdapter', '0.8.0', :modular_headers => true";

const repo = path.resolve(__dirname, '..');
const keep = process.argv.includes('--keep');

/**
 * Runs the Expo CLI of the copy itself, with no stdin and CI set, so that it cannot wait for an
 * answer. A failed prebuild makes execFileSync throw, which ends the checks.
 */
function prebuild(root: string, clean = true): void {
  const args = ['prebuild', '--no-install', ...(clean ? ['--clean'] : [])];
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

/**
 * A missing file reads as empty text, so a check that looks for something in it is reported as
 * MISSING instead of stopping the whole run.
 */
function read(root: string, file: string): string {
  const full = path.join(root, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

function readPlist(root: string, file: string): Record<string, unknown> {
  const text = read(root, file);
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
}

/** The body of the first `name { ... }` block, braces balanced. */
export function gradleBlock(source: string, name: string): string {
  // The result starts at the name and includes the closing brace: for `a { b { c } }` and name `b`
  // it is `b { c }`. The name goes into the pattern unescaped, so pass plain identifiers.
  const start = source.search(new RegExp(`\\b${name}\\s*\\{`));
  if (start < 0) return '';
  let depth = 0;
  // The first character read is the opening brace, which takes depth to 1; the block ends where
  // depth is 0 again. Braces inside strings and comments are counted like any others.
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    // `--depth` runs only for a closing brace, because `&&` stops before it for other characters.
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  // The braces never balanced, which gives the same empty answer as a block that is not there.
  return '';
}

/**
 * The array test matters: on a plain string `includes` would search for a substring, and a value
 * that merely contains the wanted one would pass.
 */
function includes(list: unknown, value: string): boolean {
  return Array.isArray(list) && list.includes(value);
}

/**
 * Reads all inputs first, then turns them into one flat list of checks. A manifest without a main
 * application throws, since nothing else could be judged from it.
 */
async function androidChecks(root: string): Promise<Check[]> {
  const manifestPath = path.join(root, 'android/app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  // Collects schemes only from intents whose action is VIEW; the same scheme under another action
  // does not count as queried.
  const queried = new Set(
    (manifest.manifest.queries ?? []).flatMap((query) =>
      (query.intent ?? [])
        .filter((intent) => intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
        .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
    ),
  );
  const permissions = AndroidConfig.Permissions.getPermissions(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const service = application.service?.find((s) => s.$['android:name'] === tunnelService);

  const settings = read(root, 'android/settings.gradle');
  const appBuild = read(root, 'android/app/build.gradle');
  // Searched inside the `android` block only, so a `defaultConfig` elsewhere in the file cannot
  // satisfy the checks. If either block is missing the result is empty and those checks fail.
  const defaultConfig = gradleBlock(gradleBlock(appBuild, 'android'), 'defaultConfig');
  const properties = AndroidConfig.Properties.parsePropertiesFile(read(root, 'android/gradle.properties'));
  // The parsed file also holds entries that are not properties, such as comments, hence the test
  // in the search. The second test is for TypeScript, which does not narrow the type from the
  // callback.
  const property = (key: string) => {
    const item = properties.find((entry) => entry.type === 'property' && entry.key === key);
    return item?.type === 'property' ? item.value : undefined;
  };
  // Resolved starting from the scratch root rather than from this tool's folder. `require.resolve`
  // throws when the module is not installed there.
  const vpnLib = path.join(
    path.dirname(require.resolve('react-native-simple-openvpn/package.json', { paths: [root] })),
    'vpnLib',
    'build.gradle',
  );

  // Every scheme and permission has its own row, so the report names the one that is lost. An
  // absent cleartext attribute passes, but a network security config fails, because it could allow
  // cleartext by itself. The abiFilters pattern wants the closing brace right after the one ABI,
  // so `"arm64-v8a", "x86_64"` does not match.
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
  ];
}

function iosChecks(root: string, extra: Record<string, unknown>): Check[] {
  // The project folder gives the app's name: `Foo.xcodeproj` becomes `Foo`, and the plist and
  // entitlements are then looked for in ios/Foo.
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  const info = readPlist(root, `ios/${app}/Info.plist`);
  const entitlements = readPlist(root, `ios/${app}/${app}.entitlements`);
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  // If the config has no app group this becomes the text "undefined", which then shows in the
  // report.
  const appGroup = String(extra.appGroup);

  // The localizations are compared as JSON, so the list must be exactly `["en"]`: a second
  // language fails. For arbitrary loads only an explicit true fails; a missing key passes.
  return [
    { what: 'Info.plist CFBundleDevelopmentRegion "en"', ok: info.CFBundleDevelopmentRegion === 'en' },
    {
      what: 'Info.plist CFBundleLocalizations ["en"]',
      ok: JSON.stringify(info.CFBundleLocalizations) === JSON.stringify(['en']),
    },
    { what: 'Info.plist NSAllowsArbitraryLoads is not on', ok: ats.NSAllowsArbitraryLoads !== true },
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
  ];
}

function extensionChecks(root: string, app: string, appGroup: string, bundleId: string): Check[] {
  const project = IOSConfig.XcodeUtils.getPbxproj(root);
  const objects = project.hash.project.objects;
  // Targets come as pairs of id and object, and the project file may keep quotes around a name, so
  // it is unquoted before comparing.
  const target = IOSConfig.Target.getNativeTargets(project)
    .map(([, nativeTarget]) => nativeTarget)
    .find((nativeTarget) => IOSConfig.XcodeUtils.unquote(nativeTarget.name) === tunnelTarget);
  // One entry for each build configuration of the target, or an empty list when the target was not
  // found.
  const settings = (
    target ? IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, target.buildConfigurationList) : []
  ).map(([, config]) => config.buildSettings as Record<string, string | undefined>);
  const entitlementsPath = `${tunnelTarget}/${tunnelTarget}.entitlements`;
  // Destination 13 is the PlugIns folder, where iOS looks for app extensions. The section also
  // holds plain string comments beside the phases, which the `typeof` test passes over.
  const embed = Object.values(objects.PBXCopyFilesBuildPhase ?? {}).some(
    (phase) =>
      typeof phase === 'object' &&
      (phase as { dstSubfolderSpec?: number }).dstSubfolderSpec === 13 &&
      JSON.stringify(phase).includes(`${tunnelTarget}.appex`),
  );
  const info = readPlist(root, `ios/${tunnelTarget}/Info.plist`);
  const extension = (info.NSExtension ?? {}) as Record<string, unknown>;
  const entitlements = readPlist(root, `ios/${entitlementsPath}`);
  const podfile = read(root, 'ios/Podfile');
  // Takes the text from the target's line to the first `end` at the start of a line; an indented
  // `end` does not close it. The pod must be in this body, so listing it under the app's target is
  // not enough.
  const podTarget = podfile.match(new RegExp(`^target '${tunnelTarget}' do\\n([\\s\\S]*?)^end`, 'm'));

  // `every` is true for an empty list, so the length tests keep a missing target from passing. The
  // product type is compared with its quotes, as the project file stores it, while the bundle id
  // may stand with or without them.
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
    { what: `app embeds ${tunnelTarget}.appex in its PlugIns folder`, ok: embed },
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
    { what: `Podfile target '${tunnelTarget}' with ${adapterPod}`, ok: !!podTarget?.[1].includes(adapterPod) },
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
 * The pattern is rebuilt with its own flags dropped: `g` makes `match` return every hit, and `m`
 * lets `^` and `$` work on each line. No hit gives null, counted as 0.
 */
function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, 'gm'))?.length ?? 0;
}

/** `expo run:*` prebuilds over existing folders: our edits must not pile up there. */
function rerunChecks(root: string): Check[] {
  const app = fs.readdirSync(path.join(root, 'ios')).find((f) => f.endsWith('.xcodeproj'))?.replace('.xcodeproj', '');
  // Each row is a file, a label for the report and a pattern that hits once in a correct project.
  const once: [string, string, RegExp][] = [
    ['android/app/src/main/AndroidManifest.xml', 'tunnel service', new RegExp(`android:name="${tunnelService}"`)],
    ['android/app/src/main/AndroidManifest.xml', 'tel query', /android:scheme="tel"/],
    ['android/settings.gradle', "include ':vpnLib'", /^include ':vpnLib'$/],
    ['android/app/build.gradle', 'abiFilters', /abiFilters/],
    ['ios/Podfile', `target '${tunnelTarget}'`, new RegExp(`^target '${tunnelTarget}' do`)],
    [
      `ios/${app}.xcodeproj/project.pbxproj`,
      'app-extension target',
      /productType = "com\.apple\.product-type\.app-extension"/,
    ],
    [`ios/${app}/AppDelegate.swift`, 'RNSimpleOpenvpn.dispose()', /RNSimpleOpenvpn\.dispose\(\)/],
    [`ios/${app}/${app}-Bridging-Header.h`, 'RNSimpleOpenvpn.h import', /#import "RNSimpleOpenvpn\.h"/],
  ];
  // Exactly one is required, so this catches both an edit added twice (2) and one lost in the
  // second run (0).
  return once.map(([file, what, pattern]) => ({
    what: `after a second prebuild without --clean, ${file} has one ${what}`,
    ok: count(read(root, file), pattern) === 1,
  }));
}

/**
 * The order matters: the checks of the clean project must read their files before the second
 * prebuild writes over them. The branding checks come last and see the folders after both runs.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  try {
    copyProject(repo, root);
    prebuild(root);
    // Read from the copy, so the expected app group and bundle id come from the same config as the
    // native project.
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    const checks = [...(await androidChecks(root)), ...iosChecks(root, exp.extra ?? {})];
    // No --clean this time: the existing folders are kept and the plugin edits files it has
    // already edited.
    prebuild(root, false);
    checks.push(...rerunChecks(root));
    checks.push(...(await brandingChecks(root, repo)));
    const missing = checks.filter((check) => !check.ok);
    for (const check of checks) console.log(`${check.ok ? 'ok     ' : 'MISSING'} ${check.what}`);
    console.log(`native config: ${checks.length - missing.length} passed, ${missing.length} failed`);
    // Sets the code without exiting, because `process.exit` here would skip the `finally` that
    // removes the scratch copy.
    if (missing.length > 0) process.exitCode = 1;
  } finally {
    // Also reached when a prebuild or check throws, so with --keep the half-made project can be
    // looked at.
    if (keep) console.log(`scratch kept in ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

// Only a direct start runs the checks; importing `gradleBlock` from here does not set off a
// prebuild.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
