// Stands in for the native module: tests call `pushManagedConfig()` where the device management would.
import { Platform } from 'react-native';

import type { ManagedConfig, ManagedKey } from '..';


type Pushed = Partial<Record<ManagedKey, unknown>>;

let current: Pushed = {};
const listeners = new Set<() => void>();

let reads = 0;

/** How often the values were read, for tests that check when. */
export function managedConfigReads(): number {
  return reads;
}

export function readManagedConfig(): ManagedConfig {
  reads += 1;
  const config: ManagedConfig = { values: {}, notText: [] };
  for (const [key, value] of Object.entries(current) as [ManagedKey, unknown][]) {
    if (typeof value === 'string') config.values[key] = value;
    else if (value !== undefined) config.notText.push(key);
  }
  return config;
}

export function addManagedConfigListener(listener: () => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/**
 * The device management sets the app's whole configuration, as a console push does: the values are
 * in place first, then the change is told, a little later. Android broadcasts every push; iOS's
 * module tells only a dictionary that differs from the one it last saw.
 */
export function pushManagedConfig(next: Pushed): void {
  const changed = JSON.stringify(next) !== JSON.stringify(current);
  current = { ...next };
  if (Platform.OS === 'android' || changed) {
    void Promise.resolve().then(() => {
      for (const listener of [...listeners]) listener();
    });
  }
}

/** What a device holds before the process starts: no change is told. */
export function setManagedConfigAtLaunch(values: Pushed): void {
  current = { ...values };
}

export function resetManagedConfig(): void {
  current = {};
  reads = 0;
  listeners.clear();
}
