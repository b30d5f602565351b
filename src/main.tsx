import { registerRootComponent } from 'expo';
import { useCallback } from 'react';

import { useStore } from './lib/store';
import { AppShell } from './shell/AppShell';
import { useAppRun } from './shell/appRun';
import { buildConfig } from './shell/buildConfig';
import { SitePage } from './site/SitePage';
import { usePanelGesture } from './tunnel/usePanelGesture';

const { siteUrl, applicationId, tunnelScope, ...request } = buildConfig;
const scope = { built: tunnelScope, ownApp: applicationId };

/** The home page: the app's run and the site page, meeting here. */
export function Home() {
  const run = useAppRun({ siteUrl, request, scope });
  const shown = useStore(run.shown);
  const site = useStore(run.siteUrl);
  const pointers = usePanelGesture(run.session);
  const onExit = useCallback(() => {
    run.session.disconnect();
    run.finish();
  }, [run]);
  // The site was often revealed before the tunnel: a page that failed without it goes again.
  return <SitePage siteUrl={site} shown={shown} pointers={pointers} onExit={onExit} onConnected={run.connected} />;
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
