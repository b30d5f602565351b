/*
 * Chains the native config plugins into one, each step taking the config the previous one
 * returned. The two identifiers are read from `extra` first, so a config without them throws
 * before any step is applied; they then go to both the iOS and the packet tunnel steps. Android
 * and iOS are given the same external schemes. The settings checks are added once per platform, as
 * mods that may throw but hand the project on unchanged.
 */
import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

import { externalSchemes } from '../src/site/externalSchemes';
import { withAndroidNative } from './android';
import { withConfigChanges } from './configChanges';
import { withManagedConfig } from './managedConfig';
import { withNativeFreshness } from './freshness';
import { type TunnelIdentifiers, withIosNative } from './ios';
import { withPacketTunnel } from './packetTunnel';
import { withReleaseSigning } from './release';
import { describeProblems, type Platform, problemsFor, readBuildSettings } from './settings';

function readIdentifiers(extra: Record<string, unknown> | undefined): TunnelIdentifiers {
  const { appGroup, providerBundleIdentifier } = extra ?? {};
  // Only a missing or non-text value throws here; an empty string passes.
  if (typeof appGroup !== 'string' || typeof providerBundleIdentifier !== 'string') {
    throw new Error('withNativeSetup needs extra.appGroup and extra.providerBundleIdentifier in app.config.ts');
  }
  return { appGroup, providerBundleIdentifier };
}

// app.config.ts stops on what both platforms refuse; what only one refuses stops that one's prebuild here.
const withPlatformSettings = (platform: Platform): ConfigPlugin => (config) =>
  withDangerousMod(config, [
    platform,
    (mod) => {
      // Read inside the mod because `modRequest`, with the project root, exists only while that
      // platform's mods run; the environment is read at the same moment.
      const refused = problemsFor(readBuildSettings(process.env, mod.modRequest.projectRoot), platform);
      if (refused.length > 0) throw new Error(describeProblems(refused));
      return mod;
    },
  ]);

/** Everything the native projects need beyond Expo's defaults, so `expo prebuild --clean` rebuilds it all. */
const withNativeSetup: ConfigPlugin = (config) => {
  const identifiers = readIdentifiers(config.extra);
  config = withPlatformSettings('android')(config);
  config = withPlatformSettings('ios')(config);
  config = withAndroidNative(config, { schemes: externalSchemes });
  config = withConfigChanges(config);
  config = withIosNative(config, { ...identifiers, schemes: externalSchemes });
  config = withReleaseSigning(config);
  config = withManagedConfig(config);
  config = withNativeFreshness(config);
  return withPacketTunnel(config, identifiers);
};

export default withNativeSetup;
