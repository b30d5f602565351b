import { act, fireEvent, screen as rntl } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, Platform } from 'react-native';

import * as appLifecycle from '../../modules/app-lifecycle';
import { storeListenerCount } from '../lib/store';
import { fakeBrowsers, liveBrowser } from '../test/fakeBrowser';
import { connectSequence, fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { testOn } from '../test/platform';
import { renderApp, renderRevealedApp, siteUrl } from '../test/renderApp';
import { advance, flush, watchAppTest } from '../test/timers';

// The module's fake, as jest.mock put it in place (src/test/setup.ts).
const lifecycle = appLifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');
const watched = watchAppTest();

const logged = () => watched.log.mock.calls.map((args) => args.join(' '));
const browserShown = () => rntl.queryByTestId('site.browser') !== null;
const connects = () => fakeOpenvpn.connectRequests.length;
// The engine's status poll asks the native side for its state once a second while a tunnel is up.
const pollsIn3s = async () => {
  // Only the calls made during these three seconds count, so earlier polls do not matter: one live
  // poller gives 3, a second one left running would give 6, and an ended run gives 0.
  const before = fakeOpenvpn.calls.filter((call) => call === 'getCurrentState').length;
  await advance(3000);
  return fakeOpenvpn.calls.filter((call) => call === 'getCurrentState').length - before;
};
/**
 * Counts every subscription made since the test began, not the live ones, so a second launch
 * brings it to 2 even though the first run has let go of its own.
 */
const subscriptions = () => fakeOpenvpn.calls.filter((call) => call === 'addVpnStateListener').length;

/** What Android does when it rebuilds the activity: the tree goes and mounts again in the same runtime. */
async function rebuildScreen(app: Awaited<ReturnType<typeof renderApp>>) {
  // The old tree must be gone before the new one mounts, or two pages would listen to the same run
  // at once.
  await app.screen.unmountAsync();
  return renderApp();
}

describe('a remount belongs to the same run', () => {
  test('sends nothing, keeps the site shown, one subscription and one poller', async () => {
    const first = await renderRevealedApp();
    await act(async () => fakeOpenvpn.emit(...connectSequence));
    const calls = fakeOpenvpn.calls.length;
    const listeners = storeListenerCount();
    await rebuildScreen(await rebuildScreen(first));
    // The site is on the new page at once, in a new view that loads it.
    expect(browserShown()).toBe(true);
    expect(liveBrowser().props.source).toEqual({ uri: siteUrl });
    expect(connects()).toBe(1);
    expect(fakeOpenvpn.calls.slice(calls)).toEqual([]);
    expect(subscriptions()).toBe(1);
    expect(await pollsIn3s()).toBe(3);
    expect(storeListenerCount()).toBe(listeners);
    // The run's own and the mounted page's two: its retries and its cookies.
    expect(lifecycle.detachedListenerCount()).toBe(3);
  });

  test('a remount before the reveal shows the site when the first request is five seconds old', async () => {
    const first = await renderApp();
    await advance(3000);
    await rebuildScreen(first);
    expect(browserShown()).toBe(false);
    // 3000 before the rebuild and 2000 after it make 5000 from the first request. A timer started
    // again by the remount would not be due until 8000.
    await advance(2000);
    expect(browserShown()).toBe(true);
    expect(connects()).toBe(1);
    expect(watched.uncaught).not.toHaveBeenCalled();
  });

  test('under StrictMode exactly one connect, and the first stage and status print once', async () => {
    // React Native's Animated, under the progress bar, still calls findNodeHandle, which StrictMode warns of.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // In development StrictMode runs state initialisers and layout effects twice. Both passes find
    // the same run in the module, and start() returns early while the run is already observing, so
    // nothing is sent a second time.
    await renderApp({ strict: true });
    await advance(5000);
    expect(connects()).toBe(1);
    expect(subscriptions()).toBe(1);
    // One stage line and one status line make the two; a second subscription would print more.
    expect(logged().filter((line) => line.endsWith('last stage') || line.endsWith('last status'))).toHaveLength(2);
    expect(browserShown()).toBe(true);
    // Drops only the findNodeHandle deprecation, so any other console error still fails the test.
    const others = errors.mock.calls.filter(([format, name]) => !(String(format).includes('is deprecated in StrictMode') && name === 'findNodeHandle'));
    expect(others).toEqual([]);
  });
});

describe('a run ends at "detached"', () => {
  const ways: [string, () => Promise<void>][] = [
    [
      'the activity destroyed, or iOS ending the app',
      async () => {
        await act(async () => lifecycle.emitDetached());
      },
    ],
  ];
  // iOS has no back key, so its dialog never opens.
  if (Platform.OS === 'android') {
    // The press on "Yes" disconnects and marks the run finished; the run itself ends when
    // "detached" arrives.
    ways.push([
      '"Yes" in the exit dialog',
      async () => {
        await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
        await flush();
        await act(async () => fireEvent.press(rntl.getByText('Yes')));
        await flush();
      },
    ]);
  }

  test.each(ways)('after %s, the next mount is a launch and the ended run hears nothing', async (_, end) => {
    const first = await renderRevealedApp();
    await act(async () => liveBrowser().load(siteUrl));
    await act(async () => fakeOpenvpn.emit(...connectSequence));
    watched.log.mockClear();
    await end();
    expect(logged()).toEqual(['detached']);
    await first.screen.unmountAsync();
    expect(fakeOpenvpn.listener).toBeUndefined();
    expect(await pollsIn3s()).toBe(0);

    await renderApp();
    expect(connects()).toBe(2);
    expect(subscriptions()).toBe(2);
    // The run's own and the mounted page's two: its retries and its cookies.
    expect(lifecycle.detachedListenerCount()).toBe(3);
    await advance(4999);
    expect(browserShown()).toBe(false);
    await advance(1);
    expect(browserShown()).toBe(true);
    // The new run's stages reach its own page only.
    await act(async () => fakeOpenvpn.emit(...connectSequence));
    expect(await pollsIn3s()).toBe(3);
    expect(fakeBrowsers.filter((browser) => browser.mounted)).toHaveLength(1);
  });

  testOn('android', 'iOS has no back key', 'after "Yes" whose destroy has not been reported yet, the next mount is a launch', async () => {
    const first = await renderRevealedApp();
    await act(async () => liveBrowser().load(siteUrl));
    jest.spyOn(lifecycle, 'finishActivity').mockResolvedValue();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    await act(async () => fireEvent.press(rntl.getByText('Yes')));
    await first.screen.unmountAsync();
    await renderApp();
    expect(connects()).toBe(2);
    expect(subscriptions()).toBe(2);
    // The run's own and the mounted page's two: its retries and its cookies.
    expect(lifecycle.detachedListenerCount()).toBe(3);
  });
});

describe('lifecycle', () => {
  // Collects each "change" handler given to AppState, so that a test can call them directly with a
  // status of its choice.
  const appStateListeners = () =>
    jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change').map(([, listener]) => listener);

  test.each(['active', 'inactive', 'background'] as const)('"%s" prints nothing and disconnects nothing', async (status) => {
    await renderApp();
    watched.log.mockClear();
    act(() => appStateListeners().forEach((listener) => listener(status)));
    expect(watched.log).not.toHaveBeenCalled();
    expect(fakeOpenvpn.disconnectRequests).toBe(0);
  });

  test('"detached" prints once and disconnects once; a mount that outlives it leaves the tunnel alone', async () => {
    const { screen } = await renderRevealedApp();
    watched.log.mockClear();
    await act(async () => lifecycle.emitDetached());
    expect(logged()).toEqual(['detached']);
    expect(fakeOpenvpn.disconnectRequests).toBe(1);
    // The disconnect belongs to "detached". The unmount that follows must not add a second one, so
    // the count stays at 1.
    await screen.unmountAsync();
    expect(fakeOpenvpn.disconnectRequests).toBe(1);
  });
});
