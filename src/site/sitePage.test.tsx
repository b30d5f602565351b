/*
 * Renders the app with a fake browser and checks how browser events change the page: the progress
 * bar, the refresh control, the retries after an error and the address kept by the controller.
 * `renderApp` leaves the start-up wait to the test, which runs it out with 5000 ms of fake time,
 * while `renderRevealedApp` returns with the browser already shown. Events are sent inside `act`
 * and followed by `flush()` where promises have to settle before the result can be read.
 */
import { act, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';

import { _MyAppState } from '../shell/MyAppState';
import { liveBrowser } from '../test/fakeBrowser';
import { describeOn, testOn } from '../test/platform';
import { renderApp, renderRevealedApp } from '../test/renderApp';
import { flush } from '../test/timers';
import { browserSettings } from './browserSettings';

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/**
 * The query returns null when the bar is absent, so both states can be asserted; `refreshControl`
 * throws instead when there is none.
 */
const bar = () => screen.queryByTestId('site.progress');
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

/**
 * Writes the state directly instead of sending a browser report, so values such as NaN or 1.5
 * reach the bar's condition unchanged.
 */
async function setProgress(state: _MyAppState, value: number) {
  await act(async () => state.setState(() => (state.loadProgress = value)));
}

describe('page states', () => {
  test('waiting, then loading with the bar over the browser, then loaded', async () => {
    const { state } = await renderApp();
    expect(screen.queryByTestId('site.browser')).toBeNull();
    expect(bar()).not.toBeNull();

    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('site.browser')).toBeTruthy();
    expect(bar()).not.toBeNull();

    await act(async () => liveBrowser().load(state.siteUrl));
    await flush();
    expect(state.loadProgress).toBe(1);
    expect(bar()).toBeNull();
  });

  // The bar shows while progress is below 1. NaN compares false with everything, so it hides the
  // bar; a condition written as "not at least 1" would show it for NaN.
  test.each([
    [0, true],
    [0.99, true],
    [1, false],
    [1.5, false],
    [NaN, false],
    [-0.2, true],
  ])('progress %p shows the bar: %p', async (value, shown) => {
    const { state } = await renderRevealedApp();
    await setProgress(state, value);
    expect(bar() !== null).toBe(shown);
  });
});

describe('the browser view', () => {
  test('is created once with the site, hands over its controller without a render, and survives rebuilds', async () => {
    const { state, build } = await renderApp();
    await act(async () => jest.advanceTimersByTime(5000));
    const browser = liveBrowser();
    expect(browser.props.source).toEqual({ uri: 'https://example.org' });
    expect(state.webViewController).toBeDefined();
    expect(browser.calls).toEqual(['requestFocus']);

    const builds = build.mock.calls.length;
    await act(async () => {
      // Sends 21 reports, from 0 to 1 in steps of 0.05. They rebuild the page, yet the browser
      // must keep its single render and an unchanged `source`, as a new source could make it load
      // again.
      for (let p = 0; p <= 20; p += 1) browser.send('onLoadProgress', { progress: p / 20 });
      browser.send('onNavigationStateChange');
    });
    await flush();
    expect(build.mock.calls.length).toBeGreaterThan(builds);
    expect(browser.renders).toBe(1);
    expect(browser.sourceChanges).toBe(0);
    expect(browser.reloads).toBe(0);
  });

  test('takes every URL to the app and keeps no setting that weakens server trust', async () => {
    await renderRevealedApp();
    const { props } = liveBrowser();
    // The component opens addresses outside this list through `Linking` by itself, so anything
    // narrower than `*` would bypass the app's own navigation decisions.
    expect(props.originWhitelist).toEqual(['*']);
    // The platform's own validation decides trust: these would override or bypass it.
    for (const weakening of ['mixedContentMode', 'nativeConfig', 'onReceivedSslError', 'ignoreSslError']) {
      expect(props).not.toHaveProperty(weakening);
      expect(browserSettings).not.toHaveProperty(weakening);
    }
  });

  test('keeps can-go-back from progress reports, which in-page navigations still send', async () => {
    const { state } = await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/'));
    // Changes the fake's history without a load, as a page does with `pushState`. The progress
    // report is then the only event from which the controller can learn the new address and that
    // there is a page to go back to.
    browser.history.push('https://example.org/#pushed');
    browser.index = 1;
    await act(async () => browser.send('onLoadProgress', { progress: 1 }));
    await expect(state.webViewController!.canGoBack()).resolves.toBe(true);
    await expect(state.webViewController!.getUrl()).resolves.toBe('https://example.org/#pushed');
  });

  test.each(['onLoadStart', 'onNavigationStateChange'] as const)('%s changes nothing on the page', async (event) => {
    const { build } = await renderRevealedApp();
    // Drops the builds made during start-up, so a single rebuild caused by the event would fail
    // the test.
    build.mockClear();
    await act(async () => liveBrowser().send(event));
    expect(build).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  test('a report of 100 ends the refresh first, then stores 1.0', async () => {
    const { state } = await renderRevealedApp();
    const order: string[] = [];
    // The original is bound before the spy replaces it, so the mock can still end the refresh for
    // real. The entry recorded is "at 0" because the new progress is not stored until the refresh
    // has been ended; the reverse order would record 1.
    const end = state.pullToRefresh!.endRefreshing.bind(state.pullToRefresh);
    jest.spyOn(state.pullToRefresh!, 'endRefreshing').mockImplementation(async () => {
      order.push(`end refreshing at ${state.loadProgress}`);
      await end();
    });
    await act(async () => liveBrowser().send('onLoadProgress', { progress: 1 }));
    await flush();
    expect(order).toEqual(['end refreshing at 0']);
    expect(state.loadProgress).toBe(1);
  });

  // Progress stops at 0.4 and the load then ends without a final report. Ending the refresh must
  // not depend on reaching 1, and the load's end must not be taken for full progress, so the bar
  // stays.
  testOn('android', "the app's refresh indicator is Android's", 'a load stop without 100 ends the refresh and leaves the bar', async () => {
    const { state } = await renderRevealedApp();
    await act(async () => {
      liveBrowser().send('onLoadProgress', { progress: 0.4 });
      refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    await act(async () => liveBrowser().send('onLoad'));
    await flush();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(state.loadProgress).toBe(0.4);
    expect(bar()).not.toBeNull();
  });

  test('a failed load reloads, then loads the current address again, over the browser\'s own error page', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/news'));
    browser.calls.length = 0;
    log.mockClear();
    let prevented = false;
    await act(async () => {
      // `fail` returns whether the app suppressed the default handling of the error; the value is
      // carried out of the `act` callback through the outer variable.
      prevented = browser.fail('net::ERR_NAME_NOT_RESOLVED');
    });
    await flush();
    expect(prevented).toBe(true);
    expect(browser.calls).toEqual(['reload', 'load https://example.org/news']);
    expect(log).not.toHaveBeenCalled();
  });

  test('without a current address the load request is made all the same and loads nothing', async () => {
    const { state } = await renderRevealedApp();
    const loadUrl = jest.spyOn(state.webViewController!, 'loadUrl');
    log.mockClear();
    await act(async () => liveBrowser().fail('net::ERR_ADDRESS_UNREACHABLE'));
    await flush();
    // No page has been loaded yet, so the current address is null. The controller is called with
    // it all the same, but the browser's record shows only the reload after its initial focus
    // request.
    expect(loadUrl).toHaveBeenCalledWith(null);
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

    // Away from the top a downward drag has to scroll the page. If the control stayed enabled at
    // 120, it could take that drag as a pull to refresh.
    await act(async () => browser.scroll(120));
    expect(refreshControl().props.enabled).toBe(false);
    await act(async () => browser.scroll(0));
    expect(refreshControl().props.enabled).toBe(true);
    expect(browser.renders).toBe(1);
  });
});

describeOn('ios', "the page's own scroll view takes the pull", 'pull to refresh', () => {
  test("goes to the browser's own control, which reloads by itself; the app's controller takes no part", async () => {
    const { state, build } = await renderRevealedApp();
    const refreshPage = jest.spyOn(state, 'refreshPage');
    const browser = liveBrowser();
    expect(browser.props.pullToRefreshEnabled).toBe(true);
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);

    build.mockClear();
    await act(async () => {
      // Scrolling away and back is what switches the refresh control on Android; here it must
      // cause no build, since the app has no control to update.
      browser.scroll(120);
      browser.scroll(0);
      browser.pull();
    });
    await flush();
    expect(browser.reloads).toBe(1);
    expect(refreshPage).not.toHaveBeenCalled();
    // The app's own refresh state stays false throughout: the pull and the single reload belong to
    // the browser component alone.
    expect(state.pullToRefresh!.refreshing.value).toBe(false);
    expect(build).not.toHaveBeenCalled();
    expect(browser.renders).toBe(1);
  });
});

describe('errors a retry cannot change', () => {
  // Reloading would meet the same error, and that error would ask for another reload, without end.
  // A name that cannot be resolved is treated differently: there a reload and a load follow, while
  // here the list of calls stays empty.
  test.each([
    ['a rejected certificate', 'SSL error: The certificate authority is not trusted', 3],
    ['a scheme the browser cannot load', 'net::ERR_UNKNOWN_URL_SCHEME', -10],
  ])('%s is not retried, so the page cannot spin', async (_, description, code) => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/'));
    browser.calls.length = 0;
    await act(async () => browser.fail(description, code));
    await flush();
    expect(browser.calls).toEqual([]);
  });
});
