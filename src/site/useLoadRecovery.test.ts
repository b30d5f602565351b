/*
 * Runs reloadCurrent against a fake controller whose reload, getUrl and loadUrl write to one
 * shared log, so the tests can compare the exact order of requests.
 */
import type { BrowserController } from './BrowserController';
import { reloadCurrent } from './useLoadRecovery';

function fakeController(url: string | null) {
  const calls: string[] = [];
  const controller: BrowserController = {
    canGoBack: async () => false,
    goBack: async () => {},
    reload: async () => void calls.push('reload'),
    getUrl: async () => {
      calls.push('getUrl');
      return url;
    },
    loadUrl: async (to) => void calls.push(`load ${to}`),
  };
  return { controller, calls };
}

test.each([
  ['a known address loads it again', 'https://example.org/news', ['reload', 'getUrl', 'load https://example.org/news']],
  ['no address still makes the load request, without one', null, ['reload', 'getUrl', 'load null']],
])('after a reload, %s', async (_, url, calls) => {
  const fake = fakeController(url);
  await reloadCurrent({ current: fake.controller });
  // reloadCurrent doesn't wait for loadUrl, but the fake logs before any await, so the load entry
  // is already there.
  expect(fake.calls).toEqual(calls);
});

test('before the browser exists nothing is asked', async () => {
  await expect(reloadCurrent({ current: undefined })).resolves.toBeUndefined();
});
