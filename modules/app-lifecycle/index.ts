import { requireOptionalNativeModule, type NativeModule } from 'expo';

type AppLifecycleEvents = { onDetached: () => void };

declare class AppLifecycleModule extends NativeModule<AppLifecycleEvents> {}

// Absent where the native side is not built in (web, tests); there is then nothing to detach from.
const native = requireOptionalNativeModule<AppLifecycleModule>('AppLifecycle');

/** Calls `listener` each time the host activity is destroyed, not for a configuration change (Android), or the app will terminate (iOS). */
export function addDetachedListener(listener: () => void): { remove(): void } {
  return native ? native.addListener('onDetached', listener) : { remove() {} };
}
