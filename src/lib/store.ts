import { useSyncExternalStore } from 'react';

// Every subscription of every store and signal, so that a leak shows in one number.
let subscribed = 0;

function listenerSet() {
  const listeners = new Set<() => void>();
  return {
    notify: () => {
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener: () => void): (() => void) => {
      const own = () => listener();
      listeners.add(own);
      subscribed += 1;
      return () => {
        if (listeners.delete(own)) subscribed -= 1;
      };
    },
  };
}

/** A value outside React that components read with `useStore`. */
export interface Store<T> {
  get(): T;
  /** Setting the value it already holds changes nothing and notifies nobody. */
  set(next: T): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let current = initial;
  const listeners = listenerSet();
  return {
    get: () => current,
    set: (next) => {
      if (Object.is(next, current)) return;
      current = next;
      listeners.notify();
    },
    subscribe: listeners.subscribe,
  };
}

/** Re-renders only the calling component when the store changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** An event without a value, for one concern to tell another that something happened. */
export interface Signal {
  emit(): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createSignal(): Signal {
  const listeners = listenerSet();
  return { emit: listeners.notify, subscribe: listeners.subscribe };
}

/** Listeners of all stores and signals that are still subscribed. */
export function storeListenerCount(): number {
  return subscribed;
}
