/*
 * Feeds bundled text to readProfile through a fake file system, then checks the text returned,
 * what is left in the cache and what gets reported. A successful read is kept for the life of the
 * module, so the cases hold only when that kept text is forgotten between them.
 */
import { File } from 'expo-file-system';

import { cacheDir, fakeFiles, profileAssetUri } from '../test/fakeFiles';
import { testOn } from '../test/platform';
import { ProfileError, readProfile } from './profileAsset';

const profile = 'client\nremote vpn.example.invalid 1194\n<key>\nsecret\n</key>\n';

test('the profile is read whole and no copy of it stays in the cache', async () => {
  fakeFiles.bundleProfile(profile);
  await expect(readProfile()).resolves.toBe(profile);
  expect(fakeFiles.filesIn(cacheDir)).toEqual([]);
  // What the build holds stays untouched.
  expect(fakeFiles.contents.get(profileAssetUri) ?? fakeFiles.resources.get(profileAssetUri)).toBe(profile);
});

const readInPlace = 'an iOS release reads the profile inside the app, so there is no copy';

testOn('android', readInPlace, 'a copy left behind by an earlier launch goes too', async () => {
  fakeFiles.bundleProfile(profile);
  // Only the file just read is deleted, and only under the ExponentAsset- prefix, so this leftover
  // goes because the asset resolves to this same path.
  const earlier = `${cacheDir}ExponentAsset-0b1e6c93a1a8f4c2.ovpn`;
  fakeFiles.contents.set(earlier, profile);
  await readProfile();
  expect(fakeFiles.filesIn(cacheDir)).toEqual([]);
});

test('an empty profile fails and leaves no copy either', async () => {
  fakeFiles.bundleProfile(' \n');
  // The emptiness check runs after the read's try block, so its message carries no "Cannot read"
  // prefix and the copy is already gone.
  await expect(readProfile()).rejects.toThrow(new ProfileError('The tunnel profile assets/cert.ovpn is empty'));
  expect(fakeFiles.filesIn(cacheDir)).toEqual([]);
});

testOn('android', readInPlace, 'a copy that cannot be removed is reported without its text, and the profile still serves', async () => {
  fakeFiles.bundleProfile(profile);
  const handler = jest.fn();
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler(handler);
  // Patched on the prototype because loadProfile creates its own File; unrestored, it would break
  // later deletes.
  const remove = jest.spyOn(File.prototype, 'delete').mockImplementation(() => {
    throw new Error('permission denied');
  });
  try {
    await expect(readProfile()).resolves.toBe(profile);
  } finally {
    remove.mockRestore();
    ErrorUtils.setGlobalHandler(previous);
  }
  expect(fakeFiles.filesIn(cacheDir)).toHaveLength(1);
  expect(handler).toHaveBeenCalledTimes(1);
  const [error, fatal] = handler.mock.calls[0];
  expect(error).toBeInstanceOf(ProfileError);
  expect(error.message).toBe('Cannot remove the copy of assets/cert.ovpn: permission denied');
  expect(fatal).toBe(false);
});
