/*
 * Mounts the home page over a fake browser view and a fake tunnel module, then checks what is on
 * screen and which calls reached the browser. A case usually renders the page up to the reveal,
 * plays browser, tunnel or app-state events into the fakes, and lets promises and timers run with
 * `flush` or `advance` before it looks. The fake browser's `calls` list is the main evidence:
 * cases empty or count it so that just the consequences of the last event remain. Time is
 * simulated throughout, so a minute of retries passes at once. Where Android and iOS differ, a
 * case runs on one platform or picks its expected values by platform.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Linking, Platform, RefreshControl, ScrollView } from 'react-native';

import * as lifecycle from '../../modules/app-lifecycle';
import { appStates } from '../test/appStates';
import { FakeBrowser, liveBrowser } from '../test/fakeBrowser';
import { connectSequence, fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { describeOn, testOn } from '../test/platform';
import { renderApp, renderRevealedApp, siteUrl } from '../test/renderApp';
import { advance, flush } from '../test/timers';
import type { BrowserController } from './BrowserController';
import { BrowserView, type BrowserViewProps } from './BrowserView';
import { browserSettings } from './browserSettings';
import { androidError, iosError } from './loadErrors';

/**
 * Keeps console output out of the test report and lets cases assert on what was printed, or that
 * nothing was.
 */
let log: jest.SpyInstance;

beforeEach(() => {
  // Has to come before any render: the reveal delay is a `setTimeout` made during mount, and a
  // real one would never answer `advanceTimersByTime`.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/**
 * Uses the query form, which gives null for a missing bar instead of throwing, so a case can
 * assert that the bar is gone.
 */
const bar = () => screen.queryByTestId('site.progress');
/**
 * Looked up afresh on each call, because `enabled` and `refreshing` change with renders. It throws
 * when there is no such control, so it belongs in Android cases only.
 */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

describe('page states', () => {
  test('waiting, then loading with the bar over the browser, then loaded', async () => {
    await renderApp();
    expect(screen.queryByTestId('site.browser')).toBeNull();
    expect(bar()).not.toBeNull();

    // Exactly the reveal delay, which counts from the connect request sent during the mount.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('site.browser')).toBeTruthy();
    expect(bar()).not.toBeNull();

    await act(async () => liveBrowser().send('onLoadProgress', { progress: 0.1 }));
    await flush();
    expect(bar()).toHaveAccessibilityValue({ now: 10 });
    await act(async () => liveBrowser().load(siteUrl));
    // At 100 the progress handler awaits the end of the refresh before it stores the value, so the
    // bar disappears a promise turn after the event.
    await flush();
    expect(bar()).toBeNull();
    // The bar follows the latest value and remembers no finished load: a report of 0 after 100
    // brings it back for the next page.
    await act(async () => liveBrowser().send('onLoadProgress', { progress: 0 }));
    expect(bar()).toHaveAccessibilityValue({ now: 0 });
  });

  // The value is rounded to whole percent and divided again: 0.99 becomes 99, then 0.99, and the
  // bar stays; 1.5 becomes 150, then 1.5, and hides it. NaN survives both steps and hides the bar
  // as well, while -0.2 stays below 1 and is drawn as 0. The rows therefore agree with a test for
  // "less than 1", not with one for "not yet 1".
  test.each([
    [0.99, true],
    [1, false],
    [1.5, false],
    [NaN, false],
    [-0.2, true],
  ])('a report of %p shows the bar: %p', async (progress, shown) => {
    await renderRevealedApp();
    // Starts every row from a visible, half-full bar, so a hidden bar can only be the work of the
    // report under test.
    await act(async () => liveBrowser().send('onLoadProgress', { progress: 0.5 }));
    await act(async () => liveBrowser().send('onLoadProgress', { progress }));
    await flush();
    expect(bar() !== null).toBe(shown);
  });
});

describe('the browser view', () => {
  test('is created once with the site and survives a page render per progress report', async () => {
    const { pageRenders } = await renderApp();
    await act(async () => jest.advanceTimersByTime(5000));
    const browser = liveBrowser();
    expect(browser.props.source).toEqual({ uri: siteUrl });
    // The focus request comes from the view's mount effect. No load is listed, since the first
    // request travels in the `source` prop.
    expect(browser.calls).toEqual(['requestFocus']);

    pageRenders.reset();
    // Sends 21 reports, 0 to 100 percent in steps of 5, each in its own `act` so that React cannot
    // batch several into one render.
    for (let p = 0; p <= 20; p += 1) await act(async () => browser.send('onLoadProgress', { progress: p / 20 }));
    await act(async () => browser.send('onNavigationStateChange'));
    await flush();
    // One render for each report that changed the value (the first, 0, did not).
    expect(pageRenders.count).toBe(20);
    // The WebView element is memoised and its handlers read the current props through a ref, so
    // page renders stop short of it. A dependency that changed per render would break this, and a
    // new `source` would throw the user back to the first address.
    expect(browser.renders).toBe(1);
    expect(browser.sourceChanges).toBe(0);
    expect(browser.reloads).toBe(0);
  });

  test('takes every URL to the app and keeps no setting that weakens server trust', async () => {
    await renderRevealedApp();
    const { props } = liveBrowser();
    // With a narrower list the component hands addresses that do not match to the system by
    // itself, and the app's own navigation handler is never asked about them.
    expect(props.originWhitelist).toEqual(['*']);
    // The platform's own validation decides trust: these would override or bypass it.
    for (const weakening of ['mixedContentMode', 'nativeConfig', 'onReceivedSslError', 'ignoreSslError']) {
      expect(props).not.toHaveProperty(weakening);
      expect(browserSettings).not.toHaveProperty(weakening);
    }
  });

  test('hands over its controller before any other event, and keeps can-go-back from progress reports', async () => {
    const events: string[] = [];
    let controller: BrowserController | undefined;
    const record = (name: string) => () => void events.push(name);
    const props: BrowserViewProps = {
      siteUrl,
      onCreated: (created) => {
        controller = created;
        events.push('created');
      },
      onLoadStart: record('start'),
      onLoadStop: record('stop'),
      onLoadError: record('error'),
      onProgress: record('progress'),
      // Answers a question rather than reporting an event, so it is left out of the recorded
      // order.
      onNavigationRequest: () => true,
      onHistoryUpdate: record('history'),
      onBrowserGone: record('gone'),
      onPointerDown: record('down'),
      onPointerUp: record('up'),
      onPointerCancel: record('cancel'),
    };
    // Renders the view alone, without the page around it, so the order recorded is the view's own.
    render(<BrowserView {...props} />);
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/'));
    expect(events).toEqual(['created', 'start', 'progress', 'progress', 'stop', 'history']);
    // An in-page pushState: Android reports no navigation-state change, only progress.
    browser.history.push('https://example.org/#pushed');
    // Moves the fake's position by hand and sends nothing, so the view can learn of the new entry
    // only from the next report.
    browser.index = 1;
    await act(async () => browser.send('onLoadProgress', { progress: 1 }));
    // Both answers come from the history state that the progress report refreshed. If progress
    // events were not kept, this would still be false and a back press would take the page for its
    // first.
    await expect(controller!.canGoBack()).resolves.toBe(true);
    await expect(controller!.getUrl()).resolves.toBe('https://example.org/#pushed');
  });

  // Both events reach the page's handlers, so whatever those record must stay out of React state,
  // or each navigation would cost a render.
  test.each(['onLoadStart', 'onNavigationStateChange'] as const)('%s changes nothing on the page', async (event) => {
    const { pageRenders } = await renderRevealedApp();
    pageRenders.reset();
    await act(async () => liveBrowser().send(event));
    expect(pageRenders.count).toBe(0);
  });
});

describe('loading', () => {
  testOn('android', "the app's refresh indicator is Android's", 'a load stop without 100 ends the refresh and leaves the bar', async () => {
    await renderRevealedApp();
    await act(async () => {
      liveBrowser().send('onLoadProgress', { progress: 0.4 });
      refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    // Progress stopped at 40, so the handler that ends the refresh at 100 never ran. The load stop
    // has to end it, or the indicator would spin on; the bar keeps its last value.
    await act(async () => liveBrowser().send('onLoad'));
    await flush();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(bar()).toHaveAccessibilityValue({ now: 40 });
  });

  test('a failed load reloads, then loads the current address again, over the browser\'s own error page', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/news'));
    // Emptied in place, because the fake goes on appending to this same array.
    browser.calls.length = 0;
    log.mockClear();
    let prevented = false;
    await act(async () => {
      prevented = browser.fail('net::ERR_NAME_NOT_RESOLVED');
    });
    await flush();
    expect(prevented).toBe(true);
    // The order matters: the reload is asked for first, then the address the browser last reported
    // is loaded.
    expect(browser.calls).toEqual(['reload', 'load https://example.org/news']);
    expect(log).not.toHaveBeenCalled();
  });

  test('without a current address nothing is loaded after the reload; the unreachable error is printed', async () => {
    await renderRevealedApp();
    log.mockClear();
    await act(async () => liveBrowser().fail('net::ERR_ADDRESS_UNREACHABLE'));
    await flush();
    // The focus request is left over from the mount. Nothing has loaded yet, so there is no
    // address to follow the reload with.
    expect(liveBrowser().calls).toEqual(['requestFocus', 'reload']);
    expect(log.mock.calls).toEqual([['ERR_ADDRESS_UNREACHABLE: net::ERR_ADDRESS_UNREACHABLE']]);
  });
});

describeOn('android', 'a refresh control around the browser takes the pull', 'pull to refresh', () => {
  test('reloads the page and is enabled only while the page is at its top', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    expect(refreshControl().props.enabled).toBe(true);
    await act(async () => refreshControl().props.onRefresh());
    expect(browser.calls).toContain('reload');

    // An offset of 120 is above 0, so the page is not at its top and a downward pull must scroll
    // it. The state this changes lives in the browser view, whose memoised WebView still renders
    // once.
    await act(async () => browser.scroll(120));
    expect(refreshControl().props.enabled).toBe(false);
    await act(async () => browser.scroll(0));
    expect(refreshControl().props.enabled).toBe(true);
    expect(browser.renders).toBe(1);
  });
});

describeOn('ios', "the page's own scroll view takes the pull", 'pull to refresh', () => {
  test("goes to the browser's own control, which reloads by itself; the app's controller takes no part", async () => {
    const { pageRenders } = await renderRevealedApp();
    const browser = liveBrowser();
    expect(browser.props.pullToRefreshEnabled).toBe(true);
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);

    await act(async () => {
      // Scrolling is played before the render count is reset, so the count below covers the pull
      // alone.
      browser.scroll(120);
      browser.scroll(0);
    });
    pageRenders.reset();
    await act(async () => browser.pull());
    await flush();
    // The native reload alone: the app's own refresh would have reloaded a second time.
    expect(browser.reloads).toBe(1);
    expect(pageRenders.count).toBe(0);
    expect(browser.renders).toBe(1);
  });
});

describe('errors a retry cannot change', () => {
  // Each as the platform under test reports it: Android's description and code, iOS's.
  test.each([
    ['a rejected certificate', ['SSL error: The certificate authority is not trusted', 3], ['The certificate for this server is invalid.', -1202]],
    ['a scheme the browser cannot load', ['net::ERR_UNKNOWN_URL_SCHEME', -10], ['unsupported URL', -1002]],
    ['cleartext in a release build', ['net::ERR_CLEARTEXT_NOT_PERMITTED', -1], ['The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.', -1022]],
  ] as const)('%s is not retried, so the page cannot spin', async (_, android, ios) => {
    // Codes differ between the platforms for the same failure, so each row carries a description
    // and code for both.
    const [description, code] = Platform.OS === 'ios' ? ios : android;
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/'));
    browser.calls.length = 0;
    await act(async () => browser.fail(description, code));
    // A full minute, in which a retried failure would have shown itself: the back-off case below
    // sees at least five reloads in that time.
    await advance(60_000);
    expect(browser.calls).toEqual([]);
  });
});

describe('retries of a site that is down', () => {
  /** A failed load, then a failure for every reload and load the app asks for, for `ms`. */
  async function deadSite(browser: FakeBrowser, description: string, code: number, ms: number) {
    // Jest's fake timers move `Date.now()` too, so this deadline is in simulated time and the loop
    // ends only because `advance` is called in it.
    const until = Date.now() + ms;
    let answered = browser.calls.length;
    await act(async () => browser.fail(description, code));
    while (Date.now() < until) {
      const asked = browser.calls.slice(answered).filter((call) => call === 'reload' || call.startsWith('load '));
      // Moved on before the failures are sent, so that calls made in answer to them are picked up
      // in the next pass instead of being skipped.
      answered = browser.calls.length;
      // One failure per request: a retry that reloads and then loads an address gets two.
      for (let i = 0; i < asked.length; i += 1) await act(async () => browser.fail(description, code));
      await advance(100);
    }
  }

  // Counts reloads alone, because a retry may add a load of the current address and would
  // otherwise count twice.
  const retries = (browser: FakeBrowser) => browser.calls.filter((call) => call === 'reload').length;

  test('back off over a minute, and go again at once when the tunnel connects', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await deadSite(browser, 'net::ERR_CONNECTION_REFUSED', -6, 60_000);
    const inAMinute = retries(browser);
    // A range, so the exact delays may change. Retrying without any wait would give roughly 600
    // reloads here, one per 100 ms step; giving up early would fall below five.
    expect(inAMinute).toBeGreaterThanOrEqual(5);
    expect(inAMinute).toBeLessThanOrEqual(12);

    act(() => fakeOpenvpn.emit(...connectSequence));
    await advance(1000);
    // Exactly one more: the connect's try must replace a waiting retry rather than add to it. This
    // reload gets no failure back, so nothing further is due.
    expect(retries(browser)).toBe(inAMinute + 1);
  });

  test('a page that ended on a lasting error before the tunnel came up is loaded once more on each connect only', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    // An intercepting network rejects the certificate: no retry would change that without the tunnel.
    const lasting = Platform.OS === 'ios' ? iosError.badUrl : androidError.badUrl;
    await act(async () => browser.fail('net::ERR_BAD_URL', lasting));
    await advance(60_000);
    expect(retries(browser)).toBe(0);

    act(() => fakeOpenvpn.emit(...connectSequence));
    await flush();
    expect(retries(browser)).toBe(1);
    // The try fails again; a repeated connected report is no new connect.
    await act(async () => browser.fail('net::ERR_BAD_URL', lasting));
    // Repeats just the last report of the sequence. The tunnel is already up, so this is no change
    // from down to up and must not trigger a try.
    act(() => fakeOpenvpn.emit(connectSequence.at(-1)!));
    await advance(60_000);
    expect(retries(browser)).toBe(1);

    // Down and up again: one more try.
    act(() => fakeOpenvpn.emit({ state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }, ...connectSequence));
    await flush();
    expect(retries(browser)).toBe(2);
  });

  test('a connect finds a page that loaded and leaves it alone', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load(siteUrl));
    act(() => fakeOpenvpn.emit(...connectSequence));
    await advance(10_000);
    expect(retries(browser)).toBe(0);
  });

  test('go again at once when the app comes back, and start afresh after the page loads', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await deadSite(browser, 'net::ERR_NETWORK_CHANGED', -1, 20_000);
    const before = retries(browser);
    // Twenty seconds of failures have left a retry waiting; coming to the front makes it happen
    // now, without any timer being advanced.
    await appStates('active');
    expect(retries(browser)).toBe(before + 1);

    await act(async () => browser.load('https://example.org/'));
    // Outlasts any retry still pending from before, which the successful load must have cancelled.
    await advance(60_000);
    expect(retries(browser)).toBe(before + 1);
    await act(async () => browser.load('https://example.org/next'));
    await act(async () => browser.fail('net::ERR_NETWORK_CHANGED', -1));
    // No time passes between the failure and this check, so the reload came at once, as for a
    // first failure. A back-off that had kept its earlier length would still be waiting.
    expect(retries(browser)).toBe(before + 2);
  });

  testOn('android', 'the refresh control is the app\'s own there', 'a pull to refresh starts the back-off afresh', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await deadSite(browser, 'net::ERR_CONNECTION_REFUSED', -6, 20_000);
    await act(async () => refreshControl().props.onRefresh());
    // Read after the pull, whose own reload must not be counted as the retry.
    const before = retries(browser);
    await act(async () => browser.fail('net::ERR_CONNECTION_REFUSED', -6));
    expect(retries(browser)).toBe(before + 1);
  });
});

describe('cookies', () => {
  // The mock replaces the real module at run time; the cast reaches its counter, which the real
  // module's type does not have.
  const { cookieFlushCount } = lifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');

  test("go to disk each time the app goes to the background, never while it is in front (Android's module writes them; iOS's browser keeps its own)", async () => {
    await renderRevealedApp();
    await act(async () => liveBrowser().load(siteUrl));
    await appStates('inactive', 'active', 'active');
    expect(cookieFlushCount()).toBe(0);
    await appStates('inactive', 'background');
    // The expected number of writes for each departure to the background. The second departure
    // below doubles it, to 2 on Android and still 0 on iOS.
    const perLeave = Platform.OS === 'android' ? 1 : 0;
    expect(cookieFlushCount()).toBe(perLeave);
    await appStates('active', 'background', 'active');
    expect(cookieFlushCount()).toBe(2 * perLeave);
  });
});

describe('links', () => {
  const canOpenURL = jest.mocked(Linking.canOpenURL);
  const openURL = jest.mocked(Linking.openURL);

  beforeEach(() => {
    // Stands for a device with a dialler and no other matching app. Opening anything else rejects,
    // which is what sends the app to its fallbacks.
    canOpenURL.mockImplementation(async (url) => url.startsWith('tel:'));
    openURL.mockImplementation(async (url) => {
      if (!url.startsWith('tel:')) throw new Error(`Could not open URL '${url}': No Activity found`);
    });
  });

  async function revealedOn(url: string) {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load(url));
    // Drops the mount's focus request, so later checks list only what the link caused.
    browser.calls.length = 0;
    return browser;
  }

  test('tel: opens the dialler and the page stays where it was', async () => {
    const browser = await revealedOn('https://example.org/contact');
    // `ask` returns the navigation handler's answer, which must come at once; the hand-over to the
    // system is asynchronous and needs the flush.
    expect(browser.ask('tel:+15550100')).toBe(false);
    await flush();
    expect(openURL).toHaveBeenCalledWith('tel:+15550100');
    expect(browser.calls).toEqual([]);
    expect(browser.url).toBe('https://example.org/contact');
  });

  test('a blob: page no app opens is handed back and loads in the browser', async () => {
    const blob = 'blob:https://example.org/0b7c5f0e-2d3a';
    const browser = await revealedOn('https://example.org/');
    expect(browser.ask(blob)).toBe(false);
    await flush();
    expect(browser.calls).toEqual([`load ${blob}`]);
    // The load handed back passes through the same navigation handler. It has to be let through
    // this time, or the address would go round between app and browser without end.
    expect(browser.ask(blob)).toBe(true);
  });

  test.each([
    [
      'to an app that is not installed loads its https fallback',
      'intent://user?id=1#Intent;scheme=someapp;package=com.example.someapp;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fu%2F1;end',
      'https://example.org/u/1',
    ],
    [
      'whose scheme is https loads in the browser',
      'intent://example.org/maps?q=1#Intent;scheme=https;package=com.example.maps;end',
      'https://example.org/maps?q=1',
    ],
  ])('an intent link %s', async (_, intent, loads) => {
    const browser = await revealedOn('https://example.org/');
    expect(browser.ask(intent)).toBe(false);
    await flush();
    expect(browser.calls).toEqual([`load ${loads}`]);
    expect(browser.ask(loads)).toBe(true);
  });
});
