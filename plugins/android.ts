import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withSettingsGradle,
} from '@expo/config-plugins';
import type { AndroidManifest } from '@expo/config-plugins/build/android/Manifest';
import { mergeContents } from '@expo/config-plugins/build/utils/generateCode';
import fs from 'node:fs';
import path from 'node:path';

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

/** Where a developer drops the tunnel's native libraries, which npm does not carry. */
export const jniLibsSource = path.join('vendor', 'openvpn', 'jniLibs', targetAbi);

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

/** Declares the tunnel's VPN service in the app's own manifest, as the module's manifest has it. */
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
  });
  application.service = services;
  return manifest;
}

export function includeVpnLib(settingsGradle: string): string {
  return mergeContents({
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
  }).contents;
}

export function restrictAppBuild(appBuildGradle: string): string {
  return mergeContents({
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
  }).contents;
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

export const withAndroidNative: ConfigPlugin<{ schemes: readonly string[] }> = (config, { schemes }) => {
  config = withAndroidManifest(config, (mod) => {
    let manifest = addSchemeQueries(mod.modResults, schemes);
    manifest = addTunnelService(manifest);
    AndroidConfig.Permissions.ensurePermissions(manifest, [...appPermissions]);
    mod.modResults = manifest;
    return mod;
  });
  config = withSettingsGradle(config, (mod) => {
    mod.modResults.contents = includeVpnLib(mod.modResults.contents);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = restrictAppBuild(mod.modResults.contents);
    return mod;
  });
  config = withGradleProperties(config, (mod) => {
    // The module's native libraries must stay uncompressed in the APK (its README, RN >= 0.74).
    setGradleProperty(mod.modResults, 'expo.useLegacyPackaging', 'true');
    setGradleProperty(mod.modResults, 'reactNativeArchitectures', targetAbi);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const source = path.join(mod.modRequest.projectRoot, jniLibsSource);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs', targetAbi);
      if (fs.existsSync(source)) {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.cp(source, target, { recursive: true });
      } else {
        console.warn(`» android: ${jniLibsSource} is missing; the tunnel will not start (see docs/device.md).`);
      }
      return mod;
    },
  ]);
};
