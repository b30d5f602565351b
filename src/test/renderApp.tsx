import { renderAsync } from '@testing-library/react-native';
import { Profiler, StrictMode } from 'react';

import { Home } from '../main';
import { AppShell } from '../shell/AppShell';
import { fakeFiles } from './fakeFiles';
import { fakeOpenvpn } from './fakeOpenvpnModule';
import { advance, flush } from './timers';

export const sampleProfile = 'client\ndev tun\nremote vpn.example.invalid 1194\n';
export const siteUrl = 'https://example.org';

export interface AppOptions {
  /** Profile text on the device; null leaves the asset missing. */
  profile?: string | null;
  /** The coarse state the native side answers with at start. */
  nativeState?: number;
  /** Under React's StrictMode, which mounts, unmounts and mounts every effect again. */
  strict?: boolean;
}

/** Commits that rendered anything of the home page: the page itself or the browser component. */
export interface PageRenders {
  readonly count: number;
  reset(): void;
}

/** Mounts the whole app on the fakes, with the home page under a Profiler that counts its renders. */
export async function renderApp({ profile = sampleProfile, nativeState = 0, strict = false }: AppOptions = {}) {
  if (profile !== null) fakeFiles.bundleProfile(profile);
  fakeOpenvpn.state = nativeState;
  let count = 0;
  const pageRenders: PageRenders = {
    get count() {
      return count;
    },
    reset: () => {
      count = 0;
    },
  };
  const app = (
    <AppShell>
      <Profiler id="home" onRender={() => (count += 1)}>
        <Home />
      </Profiler>
    </AppShell>
  );
  const screen = await renderAsync(strict ? <StrictMode>{app}</StrictMode> : app);
  await flush();
  return { screen, pageRenders };
}

/** Start-up through the reveal: the browser is on the page and has loaded the site. */
export async function renderRevealedApp(options?: AppOptions) {
  const app = await renderApp(options);
  await advance(5000);
  return app;
}
