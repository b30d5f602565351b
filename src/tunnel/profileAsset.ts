import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import profileAsset from '../../assets/cert.ovpn';

const profileName = 'assets/cert.ovpn';

export class ProfileError extends Error {
  override name = 'ProfileError';
}

let kept: Promise<string> | undefined;

/** The bundled client profile, read whole as UTF-8 once; a failed read is tried again next time. */
export function readProfile(): Promise<string> {
  kept ??= loadProfile().catch((error: unknown) => {
    kept = undefined;
    throw error;
  });
  return kept;
}

async function loadProfile(): Promise<string> {
  let text: string;
  try {
    const [asset] = await Asset.loadAsync(profileAsset);
    if (!asset?.localUri) throw new Error('the asset has no local file');
    text = await new File(asset.localUri).text();
  } catch (cause) {
    // Only the cause's message: the profile's own text must never reach a log.
    throw new ProfileError(`Cannot read the tunnel profile ${profileName}: ${(cause as Error)?.message ?? cause}`);
  }
  if (text.trim() === '') throw new ProfileError(`The tunnel profile ${profileName} is empty`);
  return text;
}

/** Forgets the kept text; for tests, which start each case from a fresh app. */
export function forgetProfile(): void {
  kept = undefined;
}
