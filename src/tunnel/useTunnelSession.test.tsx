/*
 * Renders the whole app over a fake VPN module, browser and file layer, then checks what reaches
 * the native side, the console and the screen. The groups follow a run: the launch up to the
 * delayed reveal, stage reports, lifecycle reports and unmounting, and a second connect. Time is
 * faked, so each wait is stepped by hand before the expectation that depends on it. Failures are
 * observed through the global error handler, because the session sends its requests without
 * awaiting them.
 */
import { act, screen as rntl } from '@testing-library/react-native';
import { AppState, Platform } from 'react-native';

import * as appLifecycle from '../../modules/app-lifecycle';
import { fakeBrowsers } from '../test/fakeBrowser';
import { fakeFiles } from '../test/fakeFiles';
import { connectSequence, fakeOpenvpn, initializeRequest } from '../test/fakeOpenvpnModule';
import { renderApp, sampleProfile } from '../test/renderApp';
import { advance, flush } from '../test/timers';
import { TunnelStage } from '../tunnel/TunnelStage';

let log: jest.SpyInstance;
/**
 * A fresh mock for each test. React Native calls the global handler with the error and an isFatal
 * flag; the expectations below want false, a non-fatal report.
 */
let uncaught: jest.Mock;

beforeEach(() => {
  // Before any render, so that the reveal's setTimeout lands on the fake clock.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);
});

afterEach(() => {
  jest.useRealTimers();
});

// The module's fake, as jest.mock put it in place.
const { emitDetached, detachedListenerCount } = appLifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');

/**
 * The query form gives null for a missing element where the get form throws, so absence can be
 * asserted too.
 */
const browserShown = () => rntl.queryByTestId('site.browser') !== null;
/**
 * One string per console.log call, its arguments joined by spaces as the console would print them.
 */
const logged = () => log.mock.calls.map((args) => args.join(' '));

describe('start-up', () => {
  test('listens, initialises, asks stage and status, then reads the profile and connects once', async () => {
    await renderApp();
    // The whole list is compared, so an extra or reordered call fails too. The connect comes last
    // because the session chains it on the promise of initialize.
    expect(fakeOpenvpn.calls).toEqual([
      'addVpnStateListener',
      initializeRequest, // observeState on iOS, a round trip on Android
      'getCurrentState', // status question
      'getCurrentState', // stage question
      'connect',
    ]);
    // One element, so a second request at launch would fail; objectContaining leaves further
    // fields unchecked.
    expect(fakeOpenvpn.connectRequests).toEqual([
      expect.objectContaining({
        ovpnString: sampleProfile,
        notificationTitle: 'Connected',
        username: '',
        password: '',
        allowedAppsVpn: [],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: 'com.example.vpnsite.tunnel',
        localizedDescription: 'VPN Application',
      }),
    ]);
  });

  test('the first page has no browser and an empty progress track', async () => {
    const { state } = await renderApp();
    expect(browserShown()).toBe(false);
    expect(state.webViewController).toBeUndefined();
    expect(rntl.getByTestId('site.progress')).toBeTruthy();
    expect(state.loadProgress).toBe(0);
  });

  test('prints the first stage and status once each, with the tunnel down', async () => {
    await renderApp();
    // Sorted, so the test doesn't depend on which answer arrives first; "T" sorts before "{".
    expect(logged().sort()).toEqual([
      'TunnelStage.disconnected last stage',
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0} last status',
    ]);
  });

  test('shows the site five seconds after the connect request, though the tunnel never came up', async () => {
    // The reveal counts from the connect request, not from launch: with a read of one second the
    // request goes out at 1000 ms, so the site is still hidden at 5999 ms and shown at 6000.
    fakeFiles.readDelayMs = 1000;
    await renderApp();
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    await advance(1000);
    expect(fakeOpenvpn.connectRequests).toHaveLength(1);
    await advance(4999);
    expect(browserShown()).toBe(false);
    await advance(1);
    expect(browserShown()).toBe(true);
    expect(fakeBrowsers).toHaveLength(1);
  });

  test('a failed initialisation connects nothing and never shows the site', async () => {
    const failure = new Error('native module missing');
    // The session chains connect with then, so a rejected initialize skips the profile read, the
    // request and the reveal timer, and the same error object reaches the handler.
    fakeOpenvpn.fail(initializeRequest, failure);
    await renderApp();
    // Twice the reveal delay: a timer set by mistake would have fired by now.
    await advance(10_000);
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    expect(browserShown()).toBe(false);
    expect(uncaught).toHaveBeenCalledWith(failure, false);
  });

  test.each([
    ['missing', null, /Cannot read the tunnel profile assets\/cert\.ovpn/],
    ['empty', '  \n', /tunnel profile assets\/cert\.ovpn is empty/],
  ])('a %s profile fails the connect with an error naming the asset, and shows nothing', async (_, profile, message) => {
    // The read rejects before connect gets to its onConnectRequested call, so no reveal timer is
    // set. Text of nothing but white space counts as empty.
    await renderApp({ profile });
    await advance(10_000);
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    expect(browserShown()).toBe(false);
    expect(uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(message) }), false);
  });

  test('a failed connect request is reported and the site is still shown', async () => {
    // The session doesn't await engine.connect, so its rejection can't stop the onConnectRequested
    // call that follows, and the reveal timer runs as usual.
    fakeOpenvpn.fail('connect', new Error('VPN permission denied'));
    await renderApp();
    await advance(5000);
    expect(uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: 'VPN permission denied' }), false);
    expect(browserShown()).toBe(true);
  });
});

describe('stages', () => {
  test('reports reach the notifier without rebuilding the page; a repeated stage notifies nobody', async () => {
    const { state, build } = await renderApp();
    const listener = jest.fn();
    state.stageNotifier.subscribe(listener);
    // Forgets the builds of the launch, so the last expectation sees only those the reports cause.
    build.mockClear();

    act(() => fakeOpenvpn.emit(...connectSequence));
    expect(state.stageNotifier.value).toBe(TunnelStage.connected);
    // Android's ADD_ROUTES repeats ASSIGN_IP's stage; iOS reports each coarse state once.
    expect(listener).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 2 : 7);
    listener.mockClear();
    // The last report of the sequence again, whose stage the store already holds.
    act(() => fakeOpenvpn.emit(connectSequence.at(-1)!));
    expect(listener).not.toHaveBeenCalled();
    expect(build).not.toHaveBeenCalled();
  });

  test('the first stage and status answers arriving together give one render', async () => {
    const { build } = await renderApp();
    // Both answers settle in the same turn; the page was built once for them both.
    expect(build.mock.calls.length).toBe(2);
  });
});

describe('lifecycle', () => {
  // Finds the handler the app registered. Call it after renderApp: with no 'change' registration,
  // find gives undefined and the index throws.
  const appStateListener = () =>
    (AppState.addEventListener as jest.Mock).mock.calls.find(([type]) => type === 'change')[1] as (s: string) => void;

  test.each(['active', 'inactive', 'background'])('"%s" prints nothing and disconnects nothing', async (status) => {
    await renderApp();
    log.mockClear();
    act(() => appStateListener()(status));
    expect(log).not.toHaveBeenCalled();
    expect(fakeOpenvpn.disconnectRequests).toBe(0);
  });

  test('each detached report prints "detached" and disconnects again', async () => {
    await renderApp();
    log.mockClear();
    // The session keeps no memory of an earlier report: it logs and sends a disconnect for each,
    // so two reports give two lines and two requests.
    act(() => emitDetached());
    await flush();
    expect(logged()).toEqual(['detached']);
    expect(fakeOpenvpn.disconnectRequests).toBe(1);
    act(() => emitDetached());
    expect(logged()).toEqual(['detached', 'detached']);
    expect(fakeOpenvpn.disconnectRequests).toBe(2);
  });

  test('unmounting stops observing but leaves the tunnel and the reveal timer alone', async () => {
    const { screen } = await renderApp();
    // Brought up first, so that the unmount meets a connected tunnel and a stray disconnect would
    // show in the count.
    act(() => fakeOpenvpn.emit(...connectSequence));
    await screen.unmountAsync();
    expect(detachedListenerCount()).toBe(0);
    expect(fakeOpenvpn.disconnectRequests).toBe(0);
    // The reveal still fires and finds no page: that is reported, nothing else happens.
    await advance(5000);
    expect(uncaught).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringContaining('after dispose') }),
      false,
    );
  });
});

describe('profile', () => {
  test('a second connect reuses the text read the first time and never prints it', async () => {
    const { state } = await renderApp();
    // The launch has already sent one request, hence two with the same text, but a single file
    // read.
    await act(() => state.initPlatformState());
    expect(fakeOpenvpn.connectRequests.map((r) => r.ovpnString)).toEqual([sampleProfile, sampleProfile]);
    expect(fakeFiles.reads).toBe(1);
    // The log isn't cleared in this test, so the search covers the launch as well as the second
    // connect.
    expect(logged().join('\n')).not.toContain('remote vpn.example.invalid');
  });
});
