import { renderAsync } from '@testing-library/react-native';

import { MyApp } from '../main';
import { AppShell } from '../shell/AppShell';
import { _MyAppState } from '../shell/MyAppState';
import { fakeFiles } from './fakeFiles';
import { fakeOpenvpn } from './fakeOpenvpnModule';
import { advance, flush } from './timers';

export const sampleProfile = 'client\ndev tun\nremote vpn.example.invalid 1194\n';

export interface AppOptions {
  /** Profile text on the device; null leaves the asset missing. */
  profile?: string | null;
  /** The coarse state the native side answers with at start. */
  nativeState?: number;
}

/**
 * Mounts the whole app on the fakes and returns its root state. `build` is spied so that
 * tests can count renders of the page.
 */
export async function renderApp({ profile = sampleProfile, nativeState = 0 }: AppOptions = {}) {
  if (profile !== null) fakeFiles.bundleProfile(profile);
  fakeOpenvpn.state = nativeState;
  const build = jest.spyOn(_MyAppState.prototype, 'build');
  const screen = await renderAsync(
    <AppShell>
      <MyApp />
    </AppShell>,
  );
  await flush();
  const state = build.mock.contexts[0] as _MyAppState;
  return { screen, state, build };
}

/** Start-up through the reveal: the browser is on the page and has loaded the site. */
export async function renderRevealedApp(options?: AppOptions) {
  const app = await renderApp(options);
  await advance(5000);
  return app;
}
