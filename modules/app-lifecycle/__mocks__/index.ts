// Stands in for the native module: tests call `emitDetached()` where the platform would.
import { Platform } from 'react-native';

const listeners = new Set<() => void>();

/** Every finishActivity() request, in order. */
export const finishRequests: string[] = [];

export function addDetachedListener(listener: () => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function emitDetached(): void {
  for (const listener of [...listeners]) listener();
}

export function detachedListenerCount(): number {
  return listeners.size;
}

let finished = false;

// As on the device: Android finishes the activity once, and its destroy then detaches, after the
// request has been answered; iOS does nothing.
export function finishActivity(): Promise<void> {
  finishRequests.push('finishActivity');
  if (Platform.OS === 'android' && !finished) {
    finished = true;
    void Promise.resolve().then(emitDetached);
  }
  return Promise.resolve();
}

let cookieFlushes = 0;

/** How often the browser's cookies were written to disk; only Android's module writes them. */
export function cookieFlushCount(): number {
  return cookieFlushes;
}

export function flushCookies(): Promise<void> {
  if (Platform.OS === 'android') cookieFlushes += 1;
  return Promise.resolve();
}

/** A new launch: a new activity, which nothing has finished. */
export function resetAppLifecycle(): void {
  finishRequests.length = 0;
  finished = false;
  cookieFlushes = 0;
}
