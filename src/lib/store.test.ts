/*
 * Pins the rules that code using stores and signals relies on: a store speaks only when its value
 * changes, and each subscription is ended by its own unsubscribe. Leaks are checked through the
 * module-wide listener count, compared with its value at the start of the test because other
 * subscriptions may be included.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createSignal, createStore, storeListenerCount, useStore } from './store';

test('a store notifies on a change only, and an unsubscribe counts once however often it is called', () => {
  const store = createStore<string | null>(null);
  const listener = jest.fn();
  const before = storeListenerCount();
  const unsubscribe = store.subscribe(listener);
  expect(storeListenerCount()).toBe(before + 1);

  store.set('a');
  store.set('a');
  expect(listener).toHaveBeenCalledTimes(1);
  expect(store.get()).toBe('a');

  unsubscribe();
  // The second call finds its entry already gone and must not lower the count again.
  unsubscribe();
  store.set('b');
  expect(listener).toHaveBeenCalledTimes(1);
  expect(storeListenerCount()).toBe(before);
});

test('the same listener subscribed twice is two subscriptions', () => {
  const signal = createSignal();
  const listener = jest.fn();
  const first = signal.subscribe(listener);
  signal.subscribe(listener);
  // Ends only the first subscription, so the emit reaches the listener once, through the second.
  first();
  signal.emit();
  expect(listener).toHaveBeenCalledTimes(1);
});

test('useStore follows the store and lets go of it on unmount', () => {
  const store = createStore(0);
  const before = storeListenerCount();
  const { result, unmount } = renderHook(() => useStore(store));
  expect(storeListenerCount()).toBe(before + 1);
  act(() => store.set(2));
  expect(result.current).toBe(2);
  unmount();
  expect(storeListenerCount()).toBe(before);
});
