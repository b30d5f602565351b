/*
 * Checks that the real face reads as empty without native code, and that the fake times its change
 * notices as described there.
 */
import { Platform } from 'react-native';

import * as managedConfig from '.';

// The fake the tests use (jest.mock in src/test/setup.ts), and the real face, which has no native module in Jest.
const fake = managedConfig as unknown as typeof import('./__mocks__/managedConfigFake');
const real = jest.requireActual<typeof import('.')>('.');

test('without its native side nothing is managed and no change is ever told', () => {
  const listener = jest.fn();
  real.addManagedConfigListener(listener).remove();
  expect(real.readManagedConfig()).toEqual({ values: {}, notText: [] });
});

test('the fake tells a push after its values are in place; an equal push only on Android, as the platforms do', async () => {
  const seen: unknown[] = [];
  // Reads inside the listener, so `seen` holds what was in place when the change was told.
  const subscription = fake.addManagedConfigListener(() => seen.push(fake.readManagedConfig()));
  fake.pushManagedConfig({ siteUrl: 'https://a.example', profile: 7 });
  fake.pushManagedConfig({ siteUrl: 'https://a.example', profile: 7 });
  // Notices wait in the microtask queue: none has arrived yet, and the single await below lets
  // both through.
  expect(seen).toEqual([]);
  await Promise.resolve();
  subscription.remove();
  const told = { values: { siteUrl: 'https://a.example' }, notText: ['profile'] };
  expect(seen).toEqual(Platform.OS === 'android' ? [told, told] : [told]);
});
