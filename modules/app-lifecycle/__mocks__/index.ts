// Stands in for the native module: tests call `emitDetached()` where the platform would.
const listeners = new Set<() => void>();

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
