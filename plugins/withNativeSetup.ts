import { type ConfigPlugin } from 'expo/config-plugins';

import { externalSchemes } from '../src/site/externalSchemes';
import { withAndroidNative } from './android';
import { withConfigChanges } from './configChanges';
import { withManagedConfig } from './managedConfig';
import { withNativeFreshness } from './freshness';
import { type TunnelIdentifiers, withIosNative } from './ios';
import { withPacketTunnel } from './packetTunnel';
import { withReleaseSigning } from './release';

function readIdentifiers(extra: Record<string, unknown> | undefined): TunnelIdentifiers {
  const { appGroup, providerBundleIdentifier } = extra ?? {};
  if (typeof appGroup !== 'string' || typeof providerBundleIdentifier !== 'string') {
    throw new Error('withNativeSetup needs extra.appGroup and extra.providerBundleIdentifier in app.config.ts');
  }
  return { appGroup, providerBundleIdentifier };
}

/** Everything the native projects need beyond Expo's defaults, so `expo prebuild --clean` rebuilds it all. */
const withNativeSetup: ConfigPlugin = (config) => {
  const identifiers = readIdentifiers(config.extra);
  config = withAndroidNative(config, { schemes: externalSchemes });
  config = withConfigChanges(config);
  config = withIosNative(config, { ...identifiers, schemes: externalSchemes });
  config = withReleaseSigning(config);
  config = withManagedConfig(config);
  config = withNativeFreshness(config);
  return withPacketTunnel(config, identifiers);
};

export default withNativeSetup;
