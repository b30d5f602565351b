import {
  AndroidConfig,
  type ConfigPlugin,
  WarningAggregator,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withProjectBuildGradle,
  withSettingsGradle,
} from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { type PageSettings, readBuildSettings } from './settings';
import { createGeneratedHeaderComment, mergeAtAnchor, removeContents, variantCheckTasks } from './templateEdits';
import { inspectTunnelLibraries, jniLibsDir, judgeLibraries, tunnelLibraryDir } from './tunnelLibraries';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const targetAbi = 'arm64-v8a';

export const tunnelService = 'de.blinkt.openvpn.core.OpenVPNService';

// The tunnel's foreground VPN service, then what the browser needs for the network and geolocation.
export const appPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;


/** Adds one VIEW intent per scheme to `<queries>`, leaving the ones already there. */
export function addSchemeQueries(manifest: AndroidManifest, schemes: readonly string[]): AndroidManifest {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  const present = new Set(
    root.queries.flatMap((query) =>
      (query.intent ?? []).flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
    ),
  );
  const missing = schemes.filter((scheme) => !present.has(scheme));
  if (missing.length > 0) {
    if (root.queries.length === 0) root.queries.push({});
    const query = root.queries[0];
    query.intent = [
      ...(query.intent ?? []),
      ...missing.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    ];
  }
  return manifest;
}

export const specialUseProperty = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
// What Play's foreground-service declaration is told the special use is.
export const specialUseSubtype = "vpn: keeps this app's own OpenVPN tunnel (VpnService) up while the app is in use";

/**
 * Declares the tunnel's VPN service in the app's own manifest, as the module's manifest has it.
 * Android 14 wants a type for every foreground service: the module starts it as `specialUse`, which
 * the system asks no more of than its permission, and Play asks to name the use in the property.
 */
export function addTunnelService(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter((service) => service.$['android:name'] !== tunnelService);
  services.push({
    $: {
      'android:name': tunnelService,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    property: [{ $: { 'android:name': specialUseProperty, 'android:value': specialUseSubtype } }],
  } as (typeof services)[number]);
  application.service = services;
  return manifest;
}

export const dataExtractionRules = 'data_extraction_rules';
export const fullBackupContent = 'full_backup_content';

// Every domain Android backs up or moves: the app's data, files, databases and preferences, its
// external files, and the same in device-protected storage.
const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = (indent: string) =>
  backupDomains.map((domain) => `${indent}<exclude domain="${domain}" />`).join('\n');

/**
 * The rules for Android 12+: nothing goes to the cloud backup or to a new phone. allowBackup="false"
 * stops only the cloud backup there; a device-to-device transfer follows these rules alone.
 */
export function dataExtractionRulesXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- The tunnel module keeps the profile, key included, in the app\'s files; the browser keeps the site\'s cookies. -->',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeAll('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeAll('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** The same for Android 11 and older, which read fullBackupContent. */
export function fullBackupContentXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    excludeAll('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Points the application at the two rule files. */
export function excludeFromBackups(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:dataExtractionRules'] = `@xml/${dataExtractionRules}`;
  application.$['android:fullBackupContent'] = `@xml/${fullBackupContent}`;
  return manifest;
}

export function includeVpnLib(settingsGradle: string): string {
  return mergeAtAnchor('settings.gradle', {
    src: settingsGradle,
    // The module's Java side depends on this project by the name ':vpnLib'.
    newSrc: [
      "include ':vpnLib'",
      "project(':vpnLib').projectDir = new File(",
      '  providers.exec {',
      '    workingDir(rootDir)',
      `    commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")`,
      '  }.standardOutput.asText.get().trim()',
      ').getParentFile().toPath().resolve("vpnLib").toFile()',
    ].join('\n'),
    tag: 'vpn-site-vpnlib',
    anchor: /^include ':app'/m,
    offset: 1,
    comment: '//',
  });
}

export function restrictAppBuild(appBuildGradle: string): string {
  return mergeAtAnchor('app/build.gradle', {
    src: appBuildGradle,
    newSrc: [
      '        // English only: library translations would otherwise ship in the APK.',
      '        resourceConfigurations += ["en"]',
      '        ndk {',
      `            abiFilters "${targetAbi}"`,
      '        }',
    ].join('\n'),
    tag: 'vpn-site-default-config',
    anchor: /^\s*defaultConfig\s*\{/m,
    offset: 1,
    comment: '//',
  });
}

type GradleProperties = AndroidConfig.Properties.PropertiesItem[];

export function setGradleProperty(properties: GradleProperties, key: string, value: string): GradleProperties {
  const existing = properties.find((item) => item.type === 'property' && item.key === key);
  if (existing && existing.type === 'property') {
    existing.value = value;
  } else {
    properties.push({ type: 'property', key, value });
  }
  return properties;
}

/**
 * Points the app's jniLibs at the vendor folder, and adds checks, run before every build however it is started,
 * that stop it while a library the tunnel cannot start without is missing or is for another machine, and stop a
 * release while a 64-bit library is aligned below 16 KB. The checks are plugins/tunnelLibraries.ts, run by node.
 */
export function addTunnelLibraryCheck(appBuildGradle: string): string {
  const tag = 'vpn-site-tunnel-libraries';
  if (path.posix.basename(tunnelLibraryDir) !== targetAbi) throw new Error(`${tunnelLibraryDir} does not end in the target ABI ${targetAbi}`);
  const block = [
    "// The tunnel module's native libraries are not on npm: the build reads them where the developer put them.",
    `android.sourceSets.main.jniLibs.srcDir(new File(rootDir.getParentFile(), "${jniLibsDir}"))`,
    '',
    ...variantCheckTasks({
      closure: 'tunnelLibraryCheck',
      task: 'checkTunnelLibraries',
      description: 'Stops the build while a tunnel library is missing, is for another machine, or (release) is not aligned to 16 KB.',
      command: ['node', '--import', 'tsx', 'plugins/tunnelLibraries.ts', '--check'],
      failure: 'the tunnel library check failed',
    }),
  ].join('\n');
  const src = removeContents({ src: appBuildGradle, tag }).contents.trimEnd();
  return [src, '', createGeneratedHeaderComment(block, tag, '//'), block, `// @generated end ${tag}`, ''].join('\n');
}

/** Prebuild's early word on the libraries; the Gradle tasks are what stop a build. */
function warnAboutTunnelLibraries(projectRoot: string): void {
  for (const verdict of judgeLibraries(inspectTunnelLibraries(projectRoot), false)) {
    WarningAggregator.addWarningAndroid('tunnel-libraries', `${verdict.text}; ${verdict.fix}`);
  }
}

/**
 * AGP 8 and later leave BuildConfig off for libraries, and React Native turns it on only where its own plugin is
 * applied; the tunnel module's :vpnLib declares a buildConfigField and reads its BuildConfig, so AGP stops at
 * configuration without this. Only that module: not through the deprecated global property.
 */
export function enableVpnLibBuildConfig(rootBuildGradle: string): string {
  return mergeAtAnchor('build.gradle', {
    src: rootBuildGradle,
    newSrc: [
      "project(':vpnLib') {",
      "  pluginManager.withPlugin('com.android.library') {",
      '    android.buildFeatures.buildConfig = true',
      '  }',
      '}',
    ].join('\n'),
    tag: 'vpn-site-vpnlib-buildconfig',
    anchor: /^allprojects\s*\{/m,
    offset: 0,
    comment: '//',
  });
}

/**
 * Classes the tunnel library writes to files with Java serialization, the enum of a Connection field among them
 * (the stream names its class): R8 must keep their names and fields.
 */
export const serializedClasses = ['de.blinkt.openvpn.VpnProfile', 'de.blinkt.openvpn.core.Connection', 'de.blinkt.openvpn.core.Connection$ProxyType'] as const;

export function addKeepRules(proguardRules: string): string {
  const tag = 'vpn-site-keep-serialized';
  const block = [
    '# The tunnel library saves its profile with Java serialization (ProfileManager): a renamed class or field',
    '# after an update would leave the saved profile unreadable.',
    ...serializedClasses.map((name) => `-keep class ${name} { *; }`),
  ].join('\n');
  const src = removeContents({ src: proguardRules, tag }).contents.trimEnd();
  return [src, '', createGeneratedHeaderComment(block, tag, '#'), block, `# @generated end ${tag}`, ''].join('\n');
}

// The site's trust and what its pages may ask of the phone.

export const networkSecurityConfig = 'network_security_config';
export const siteCaResource = 'site_ca';

/**
 * The system's roots, SITE_CA's certificates (as @raw/site_ca) and, when asked, the user store, which holds the CAs
 * device management installs and those a user installed by hand alike. `cleartext`: the debug build's copy only,
 * for the dev server, as the debug manifest's usesCleartextTraffic, which Android ignores once a config is named.
 */
export function networkSecurityConfigXml(page: Pick<PageSettings, 'siteCa' | 'trustUserCas'>, cleartext = false): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${cleartext}">`,
    '    <trust-anchors>',
    '      <certificates src="system" />',
    ...(page.siteCa ? [`      <certificates src="@raw/${siteCaResource}" />`] : []),
    ...(page.trustUserCas ? ['      <certificates src="user" />'] : []),
    '    </trust-anchors>',
    '  </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Only a project that trusts more than the system's roots names a config: without one it is as Expo makes it. */
export const needsNetworkSecurityConfig = (page: Pick<PageSettings, 'siteCa' | 'trustUserCas'>) => !!page.siteCa || page.trustUserCas;

/** Dangerous permissions for pages' getUserMedia and capture inputs, only those asked for. */
export function pagePermissions(page: Pick<PageSettings, 'camera' | 'microphone'>): string[] {
  return [
    ...(page.camera ? ['android.permission.CAMERA'] : []),
    // WebRTC's audio capture in the WebView also sets the audio mode, a normal permission.
    ...(page.microphone ? ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'] : []),
  ];
}

async function writeNetworkSecurityConfig(androidRoot: string, page: PageSettings): Promise<void> {
  const main = path.join(androidRoot, 'app/src/main/res');
  const debug = path.join(androidRoot, 'app/src/debug/res/xml');
  await fs.promises.mkdir(path.join(main, 'xml'), { recursive: true });
  await fs.promises.writeFile(path.join(main, 'xml', `${networkSecurityConfig}.xml`), networkSecurityConfigXml(page));
  if (page.siteCa) {
    await fs.promises.mkdir(path.join(main, 'raw'), { recursive: true });
    await fs.promises.writeFile(path.join(main, 'raw', `${siteCaResource}.pem`), page.siteCa.certificates.map((c) => c.pem).join(''));
  }
  await fs.promises.mkdir(debug, { recursive: true });
  await fs.promises.writeFile(path.join(debug, `${networkSecurityConfig}.xml`), networkSecurityConfigXml(page, true));
}

export const withAndroidNative: ConfigPlugin<{ schemes: readonly string[] }> = (config, { schemes }) => {
  config = withAndroidManifest(config, (mod) => {
    let manifest = addSchemeQueries(mod.modResults, schemes);
    manifest = excludeFromBackups(addTunnelService(manifest));
    AndroidConfig.Permissions.ensurePermissions(manifest, [...appPermissions]);
    const { page } = readBuildSettings(process.env, mod.modRequest.projectRoot).settings;
    if (page.camera || page.microphone) AndroidConfig.Permissions.ensurePermissions(manifest, pagePermissions(page));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // A prebuild without --clean after SITE_CA went keeps the old manifest: the attribute goes with the setting.
    if (needsNetworkSecurityConfig(page)) application.$['android:networkSecurityConfig'] = `@xml/${networkSecurityConfig}`;
    else delete application.$['android:networkSecurityConfig'];
    mod.modResults = manifest;
    return mod;
  });
  config = withSettingsGradle(config, (mod) => {
    mod.modResults.contents = includeVpnLib(mod.modResults.contents);
    return mod;
  });
  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = enableVpnLibBuildConfig(mod.modResults.contents);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addTunnelLibraryCheck(restrictAppBuild(mod.modResults.contents));
    warnAboutTunnelLibraries(mod.modRequest.projectRoot);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, `${dataExtractionRules}.xml`), dataExtractionRulesXml());
      await fs.promises.writeFile(path.join(folder, `${fullBackupContent}.xml`), fullBackupContentXml());
      const rules = path.join(mod.modRequest.platformProjectRoot, 'app/proguard-rules.pro');
      const before = fs.existsSync(rules) ? await fs.promises.readFile(rules, 'utf8') : '';
      await fs.promises.writeFile(rules, addKeepRules(before));
      const { page } = readBuildSettings(process.env, mod.modRequest.projectRoot).settings;
      if (needsNetworkSecurityConfig(page)) await writeNetworkSecurityConfig(mod.modRequest.platformProjectRoot, page);
      return mod;
    },
  ]);
  return withGradleProperties(config, (mod) => {
    // The tunnel service runs libovpnexec.so as a program from the native library folder, so the libraries
    // must be extracted at install rather than left compressed inside the APK.
    setGradleProperty(mod.modResults, 'expo.useLegacyPackaging', 'true');
    setGradleProperty(mod.modResults, 'reactNativeArchitectures', targetAbi);
    return mod;
  });
};
