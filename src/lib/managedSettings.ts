import { AppState } from 'react-native';

import { addManagedConfigListener, type ManagedKey, managedKeys, readManagedConfig } from '../../modules/managed-config';
import { createStore, type Store } from './store';

/** One managed key as the app sees it: its text, null when set to something that is not text, undefined when not set. */
export type ManagedValue = string | null | undefined;

/** What the device management set, as applied: at launch, at each return to the front, and when a change is told while away. */
export type ManagedSettings = Readonly<Record<ManagedKey, Store<ManagedValue>>>;

interface Held {
  settings: ManagedSettings;
  stop(): void;
}

let held: Held | undefined;

function readValues(): Record<ManagedKey, ManagedValue> {
  const { values, notText } = readManagedConfig();
  const value = (key: ManagedKey): ManagedValue => {
    if (notText.includes(key)) return null;
    // A key an admin cleared arrives as an empty text on some consoles: it is not set.
    const text = values[key];
    return text === undefined || text.trim() === '' ? undefined : text;
  };
  return Object.fromEntries(managedKeys.map((key) => [key, value(key)])) as Record<ManagedKey, ManagedValue>;
}

function start(): Held {
  const first = readValues();
  const settings = Object.fromEntries(managedKeys.map((key) => [key, createStore(first[key])])) as ManagedSettings;
  const apply = () => {
    const next = readValues();
    // Each store tells its listeners only when its own value changed.
    for (const key of managedKeys) settings[key].set(next[key]);
  };
  // iOS's "inactive" (the notification centre pulled down, a system prompt) is no leaving the front.
  let away = false;
  // The change notice is only a hint: Android 14 and later hold a cached app's broadcast until it is
  // active again, so every return reads afresh. A notice while away applies at once, nobody is on the page.
  const change = addManagedConfigListener(() => {
    if (away) apply();
  });
  // Not while the app is in use: a page that reloads under the user's hand loses what they were doing.
  const front = AppState.addEventListener('change', (status) => {
    if (status === 'background') away = true;
    if (status !== 'active' || !away) return;
    away = false;
    apply();
  });
  return {
    settings,
    stop: () => {
      change.remove();
      front.remove();
    },
  };
}

/** The process's managed settings, read the first time they are asked for and followed for the process's life. */
export function managedSettings(): ManagedSettings {
  held ??= start();
  return held.settings;
}

/** Stops following and forgets the values; for tests, which start each case from a fresh process. */
export function forgetManagedSettings(): void {
  held?.stop();
  held = undefined;
}
