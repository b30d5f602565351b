import { registerRootComponent } from 'expo';
import { useState } from 'react';

import { AppShell } from './shell/AppShell';
import { buildConfig } from './shell/buildConfig';
import { SitePage } from './site/SitePage';
import { usePanelGesture } from './tunnel/usePanelGesture';
import { useReveal } from './tunnel/useReveal';
import { useTunnelSession } from './tunnel/useTunnelSession';
import { managedSettings } from './lib/managedSettings';
import { createSignal, useStore } from './lib/store';
import { siteChooser } from './site/siteChoice';

const { siteUrl, ...tunnelRequest } = buildConfig;

/** The home page: the tunnel session and the site page, meeting here. */
export function Home() {
  const { shown, revealLater } = useReveal();
  const [retryNow] = useState(createSignal);
  const session = useTunnelSession({
    request: tunnelRequest,
    onConnectRequested: revealLater,
    // The site was often revealed before the tunnel: a page that failed without it goes again.
    onConnected: retryNow.emit,
  });
  const pointers = usePanelGesture(session);
  // A new managed site is a new page: its own browser, its history starting afresh.
  const [chooseSite] = useState(() => siteChooser(siteUrl));
  const site = chooseSite(useStore(managedSettings().siteUrl));
  return <SitePage key={site} siteUrl={site} shown={shown} pointers={pointers} onExit={session.disconnect} retryNow={retryNow} />;
}

function App() {
  return (
    <AppShell>
      <Home />
    </AppShell>
  );
}

/** Entry routine: hands the shell to React Native and returns without waiting. */
export async function main(): Promise<void> {
  registerRootComponent(App);
}
