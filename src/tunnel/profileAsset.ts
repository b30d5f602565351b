import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import profileAsset from '../../assets/cert.ovpn';
import { reportUncaught } from '../lib/reportUncaught';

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
    const file = new File(asset.localUri);
    try {
      text = await file.text();
    } finally {
      removeCopy(file);
    }
  } catch (cause) {
    // Only the cause's message: the profile's own text must never reach a log.
    throw new ProfileError(`Cannot read the tunnel profile ${profileName}: ${(cause as Error)?.message ?? cause}`);
  }
  if (text.trim() === '') throw new ProfileError(`The tunnel profile ${profileName} is empty`);
  return text;
}

// expo-asset copies the profile, key and all, into the cache unless the build holds it as a
// file already (an iOS release); the app keeps no files, so the copy goes once it is read.
function removeCopy(file: File): void {
  if (!file.name.startsWith('ExponentAsset-') || !file.exists) return;
  try {
    file.delete();
  } catch (error) {
    // The profile was read, so the tunnel still comes up; the stray copy is reported.
    reportUncaught(new ProfileError(`Cannot remove the copy of ${profileName}: ${(error as Error)?.message ?? error}`));
  }
}

/** Forgets the kept text; for tests, which start each case from a fresh app. */
export function forgetProfile(): void {
  kept = undefined;
}
