import * as appLifecycle from '../../modules/app-lifecycle';
import { forgetAppRun } from '../shell/appRun';
import { forgetProfile } from '../tunnel/profileAsset';
import { fakeBrowsers } from './fakeBrowser';
import { fakeFiles } from './fakeFiles';
import { installFakeLinking } from './fakeLinking';
import { fakeOpenvpn } from './fakeOpenvpnModule';

// Jest setup: platform modules without a native side in tests get their fakes here.
jest.mock('expo-constants', () => {
  const appConfig = jest.requireActual('../../app.config').default;
  return { __esModule: true, default: { expoConfig: appConfig({ config: {} }) } };
});

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.mock('../../modules/app-lifecycle');
// The module's fake, as jest.mock put it in place.
const { resetAppLifecycle } = appLifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');

// On a device the icon font loads from the bundle on first use; here every family reports itself loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

beforeEach(() => {
  forgetAppRun();
  fakeOpenvpn.reset();
  fakeFiles.reset();
  fakeBrowsers.length = 0;
  forgetProfile();
  resetAppLifecycle();
  installFakeLinking();
});
