import { requireOptionalNativeModule, type NativeModule } from 'expo';

import type { ManagedKey } from './keys';

export { managedKeys, type ManagedKey } from './keys';

export interface ManagedConfig {
  /** Each key the device management set as text. */
  values: Partial<Record<ManagedKey, string>>;
  /** Keys set to something other than text (an iOS number or array, an Android bundle). */
  notText: ManagedKey[];
}

type ManagedConfigEvents = { onChange: () => void };

declare class ManagedConfigModule extends NativeModule<ManagedConfigEvents> {
  read(): ManagedConfig;
}

// Absent where the native side is not built in (web, tests): nothing is managed there.
const native = requireOptionalNativeModule<ManagedConfigModule>('ManagedConfig');

/** What the device management has set for this app now: Android's app restrictions, iOS's managed app configuration. */
export function readManagedConfig(): ManagedConfig {
  return native?.read() ?? { values: {}, notText: [] };
}

/**
 * Calls `listener` once for each change the device management makes while the process runs; read
 * the values afresh then. iOS may tell it only as the app comes back to the front; Android 14 and
 * later hold it for a cached app until after it is active again, and may call it for a push that
 * changed nothing.
 */
export function addManagedConfigListener(listener: () => void): { remove(): void } {
  return native ? native.addListener('onChange', listener) : { remove() {} };
}
