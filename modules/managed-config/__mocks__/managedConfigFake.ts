// Stands in for the native module: tests call `pushManagedConfig()` where the device management would.
import { AppState, Platform } from 'react-native';

import type { ManagedConfig } from '..';
import type { ManagedKey } from '../keys';

export { managedKeys } from '../keys';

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

const tell = () => {
  for (const listener of [...listeners]) listener();
};

/**
 * The device management sets the app's whole configuration, as a console push does: the values are
 * in place first, then the change is told, a little later. Android broadcasts every push; iOS's
 * module tells only a dictionary that differs from the one it last saw.
 *
 * `cached`: the push reaches an app that sits in the background, out of use. Android 14 and later
 * freeze such an app and hold its broadcast until it runs again, which is after it is active in
 * front. iOS's module notices the new dictionary as the app enters the foreground, before it is
 * active; since a suspended app runs nothing in between, that is told now, while the app is away.
 */
export function pushManagedConfig(next: Pushed, { cached = false } = {}): void {
  const changed = JSON.stringify(next) !== JSON.stringify(current);
  current = { ...next };
  if (Platform.OS !== 'android' && !changed) return;
  if (Platform.OS === 'android' && cached) {
    let held = true;
    // Subscribed after the app's own listeners, so it hears "active" after them, as the broadcast comes after the resume.
    AppState.addEventListener('change', (status) => {
      if (!held || status !== 'active') return;
      held = false;
      void Promise.resolve().then(tell);
    });
    return;
  }
  void Promise.resolve().then(tell);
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
