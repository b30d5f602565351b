import { profileUri } from '../src/test/fakeFiles';

// The bundle holds one asset in these tests: the profile.
export const Asset = {
  loadAsync: async (moduleIds: number | number[]) =>
    [moduleIds].flat().map(() => ({ localUri: profileUri, downloaded: true })),
};
