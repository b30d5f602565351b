import { useEffect, useEffectEvent } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { addDetachedListener } from '../../modules/app-lifecycle';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

// React Native has no "hidden" state; "unknown" and "extension" carry no lifecycle change.
const fromAppState: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** Delivers every lifecycle change, detached included; returns the unregister. */
export function observeAppLifecycle(observer: (state: AppLifecycleState) => void): () => void {
  const appState = AppState.addEventListener('change', (status) => {
    const state = fromAppState[status];
    if (state) observer(state);
  });
  const detached = addDetachedListener(() => observer('detached'));
  return () => {
    appState.remove();
    detached.remove();
  };
}

/** Calls `observer` with each lifecycle change while the calling component is mounted. */
export function useAppLifecycle(observer: (state: AppLifecycleState) => void): void {
  const onChange = useEffectEvent(observer);
  useEffect(() => observeAppLifecycle((state) => onChange(state)), []);
}
