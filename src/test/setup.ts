import * as appLifecycle from '../../modules/app-lifecycle';
import * as managedConfig from '../../modules/managed-config';
import { forgetManagedSettings } from '../lib/managedSettings';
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

// Not named index.ts beside the module, where Jest would take it for a second mock of app-lifecycle's name.
jest.mock('../../modules/managed-config', () => jest.requireActual('../../modules/managed-config/__mocks__/managedConfigFake'));
const { resetManagedConfig } = managedConfig as unknown as typeof import('../../modules/managed-config/__mocks__/managedConfigFake');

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
  forgetManagedSettings();
  resetManagedConfig();
  installFakeLinking();
});
