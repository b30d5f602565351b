import { cacheDir, fakeFiles, profileAssetUri } from '../src/test/fakeFiles';

// As the native downloadAsync does: a file is handed over where it is; anything else (an
// Android raw resource, a dev server's address) is copied into the cache and the copy stays.
export class Asset {
  localUri: string | null = null;
  downloaded = false;

  constructor(
    readonly uri: string,
    readonly hash: string,
    readonly type: string,
  ) {}

  static loadAsync(moduleIds: number | number[]): Promise<Asset[]> {
    return Promise.all([moduleIds].flat().map((id) => Asset.fromModule(id).downloadAsync()));
  }

  // The bundle holds one asset in these tests: the profile; each call makes a new Asset, as a
  // release build without expo-updates does.
  static fromModule(_moduleId: number): Asset {
    return new Asset(profileAssetUri, '0b1e6c93a1a8f4c2', 'ovpn');
  }

  async downloadAsync(): Promise<this> {
    if (this.downloaded) return this;
    if (this.uri.startsWith('file:')) {
      this.localUri = this.uri;
    } else {
      const text = fakeFiles.resources.get(this.uri);
      if (text === undefined) throw new Error(`Unable to download asset from url: ${this.uri}`);
      this.localUri = `${cacheDir}ExponentAsset-${this.hash}.${this.type}`;
      fakeFiles.contents.set(this.localUri, text);
    }
    this.downloaded = true;
    return this;
  }
}
