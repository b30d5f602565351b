import { registerRootComponent } from 'expo';
import { useLayoutEffect, useMemo, useReducer, useState } from 'react';

import { AppShell } from './shell/AppShell';
import { _MyAppState } from './shell/MyAppState';
import { useOverlays } from './lib/overlays';

/** The home page: drives its `_MyAppState` through React. */
export function MyApp() {
  const [state] = useState(() => new _MyAppState());
  const [, markNeedsBuild] = useReducer((generation: number) => generation + 1, 0);
  const overlays = useOverlays();
  const context = useMemo(() => ({ overlays }), [overlays]);
  // A layout effect runs before the first frame is shown, the nearest React has to
  // setting up before the first build.
  useLayoutEffect(() => {
    state.mount(markNeedsBuild);
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state.build(context);
}

function App() {
  return (
    <AppShell>
      <MyApp />
    </AppShell>
  );
}

/** Entry routine: hands the shell to React Native and returns without waiting. */
export async function main(): Promise<void> {
  registerRootComponent(App);
}
