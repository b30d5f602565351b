/*
 * Checks the module's two faces separately: the real one must resolve quietly when no native
 * module is found, and the fake must keep Android's and iOS's different answers to finishActivity.
 */
import { Platform } from 'react-native';

import * as appLifecycle from '.';

// The fake the tests use (jest.mock in src/test/setup.ts), and the real face, which has no native module in Jest.
const fake = appLifecycle as unknown as typeof import('./__mocks__');
const real = jest.requireActual<typeof import('.')>('.');

test('without its native side the module finishes and flushes nothing and never detaches', async () => {
  const listener = jest.fn();
  real.addDetachedListener(listener).remove();
  await expect(real.finishActivity()).resolves.toBeUndefined();
  await expect(real.flushCookies()).resolves.toBeUndefined();
  expect(listener).not.toHaveBeenCalled();
});

test('the fake finishes as the platform does: Android detaches once however often it is asked; iOS does nothing', async () => {
  const order: string[] = [];
  const subscription = fake.addDetachedListener(() => order.push('detached'));
  order.push('asked');
  await fake.finishActivity();
  // The second request is still recorded, but the fake's finished flag keeps it from queueing
  // another detach.
  await fake.finishActivity();
  // The fake detaches in a microtask, so one more turn lets a surplus detach reach `order` before
  // the check.
  await Promise.resolve();
  subscription.remove();
  expect(fake.finishRequests).toEqual(['finishActivity', 'finishActivity']);
  expect(order).toEqual(Platform.OS === 'android' ? ['asked', 'detached'] : ['asked']);
});
