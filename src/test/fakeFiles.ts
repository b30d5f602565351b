import { Platform } from 'react-native';

/**
 * Where a release build keeps the profile: an iOS app holds it as a file inside the app, an
 * Android app as a raw resource, which is no file at all.
 */
export const profileAssetUri =
  Platform.OS === 'ios' ? 'file:///var/containers/Bundle/Application/APP/VPNSite.app/assets/cert.ovpn' : 'assets_cert';

/** The app's cache folder, where expo-asset copies an asset it cannot hand over as a file. */
export const cacheDir =
  Platform.OS === 'ios'
    ? 'file:///var/mobile/Containers/Data/Application/APP/Library/Caches/'
    : 'file:///data/user/0/com.example.vpnsite/cache/';

/** The device's files and the app's raw resources, as the fakes of expo-asset and expo-file-system see them. */
export const fakeFiles = {
  contents: new Map<string, string>(),
  /** Android raw resources by name: expo-asset can copy them, nothing can read them in place. */
  resources: new Map<string, string>(),
  reads: 0,
  /** How long a read takes, in (fake) milliseconds. */
  readDelayMs: 0,
  /** Puts the profile where the build puts it on this platform. */
  bundleProfile(text: string): void {
    if (profileAssetUri.startsWith('file:')) this.contents.set(profileAssetUri, text);
    else this.resources.set(profileAssetUri, text);
  },
  filesIn(dir: string): string[] {
    return [...this.contents.keys()].filter((uri) => uri.startsWith(dir));
  },
  reset(): void {
    this.contents.clear();
    this.resources.clear();
    this.reads = 0;
    this.readDelayMs = 0;
  },
};
