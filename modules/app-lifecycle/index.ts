import { requireOptionalNativeModule, type NativeModule } from 'expo';

type AppLifecycleEvents = { onDetached: () => void };

declare class AppLifecycleModule extends NativeModule<AppLifecycleEvents> {
  finishActivity(): Promise<void>;
  flushCookies(): Promise<void>;
}

// Absent where the native side is not built in (web, tests); there is then nothing to detach from.
const native = requireOptionalNativeModule<AppLifecycleModule>('AppLifecycle');

/** Calls `listener` each time the host activity is destroyed, not for a configuration change (Android), or the app will terminate (iOS). */
export function addDetachedListener(listener: () => void): { remove(): void } {
  return native ? native.addListener('onDetached', listener) : { remove() {} };
}

/**
 * Ends the app's screen for good: Android finishes the activity, which is then destroyed and detaches
 * (the process may live on while the VPN service stops). iOS has no such request: it does nothing there.
 */
export async function finishActivity(): Promise<void> {
  await native?.finishActivity();
}

/** Writes the browser's cookies to disk now (Android); iOS's browser keeps its own on disk, so it does nothing there. */
export async function flushCookies(): Promise<void> {
  await native?.flushCookies();
}
