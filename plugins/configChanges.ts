import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Changes the main activity takes itself instead of being rebuilt: React Native applies font
 * scale, density and layout direction to its surfaces as they change; the locale is read again
 * only at the next launch, which an app with fixed texts does not mind. The app stays correct
 * when Android rebuilds the activity all the same.
 */
export const handledConfigChanges = ['fontScale', 'density', 'locale', 'layoutDirection'] as const;

/** Adds the changes to the main activity's android:configChanges, keeping those there. */
export function addConfigChanges(manifest: AndroidManifest): AndroidManifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const present = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
  const missing = handledConfigChanges.filter((change) => !present.includes(change));
  activity.$['android:configChanges'] = [...present, ...missing].join('|');
  return manifest;
}

export const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = addConfigChanges(manifestConfig.modResults);
    return manifestConfig;
  });
