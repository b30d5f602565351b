import { Platform } from 'react-native';

import { lastAnswer } from '../lib/lastAnswer';
import type { ManagedValue } from '../lib/managedSettings';
import type { Store } from '../lib/store';

/** Whose traffic the tunnel carries: the whole device's, or the app's alone. */
export type TunnelScope = 'device' | 'app';

export const isTunnelScope = (value: unknown): value is TunnelScope => value === 'device' || value === 'app';

/**
 * The scope to connect with: the managed one when it is one this platform can give, else the
 * build's. A managed value that is refused gets one console line.
 */
function chooseTunnelScope(managed: ManagedValue, built: TunnelScope): TunnelScope {
  if (managed === undefined) return built;
  const text = managed?.trim();
  if (!isTunnelScope(text)) {
    console.log(`The managed tunnelScope is ${managed === null ? 'not text' : 'neither device nor app'}: the scope the app was built with is used`);
    return built;
  }
  // iOS gives one app a tunnel of its own only through a per-app VPN payload the device management sends.
  if (text === 'app' && Platform.OS !== 'android') {
    console.log('The managed tunnelScope app needs a per-app VPN payload from the device management on iOS: the tunnel carries the whole device');
    return 'device';
  }
  return text;
}

/** The apps a connect request lets through the tunnel alone; undefined for the whole device, and always on iOS. */
function onlyAppsFor(scope: TunnelScope, ownApp: string): string[] | undefined {
  // The tunnel library skips a listed app that is not installed by removing it from the set it is
  // iterating, which throws: only the app's own id, which is always installed, is ever listed.
  return scope === 'app' && Platform.OS === 'android' ? [ownApp] : undefined;
}

export interface ScopeSettings {
  /** TUNNEL_SCOPE as built. */
  built: TunnelScope;
  /** The app's own Android package, the one app an app-only tunnel carries. */
  ownApp: string;
}

/** The allow-list for the next connect request, the managed scope vetted once per value. */
export function managedScopeSource({ built, ownApp }: ScopeSettings, managed: Store<ManagedValue>): () => string[] | undefined {
  const choose = lastAnswer((value: ManagedValue) => chooseTunnelScope(value, built));
  return () => onlyAppsFor(choose(managed.get()), ownApp);
}
