/*
 * Runs BrowserView against a fake WebView together with the real retry and link rules, joined by a
 * small owner component. Tests send the fake the events a platform would report and then read its
 * recorded calls: reloads, loads and focus requests. Events travel from the view through the
 * owner's callbacks into LoadRetry or NavigationPolicy, and come back through the controller or as
 * a new view under a new key. Several cases run on one platform only, since Android and iOS report
 * frames, links and dead page processes differently.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Linking, Platform } from 'react-native';

import { liveBrowser, fakeBrowsers, type FakeBrowser } from '../test/fakeBrowser';
import { type LoadStep, orderPairs } from '../test/loadEventOrders';
import { describeOn, testOn } from '../test/platform';
import { advance, flush } from '../test/timers';
import type { BrowserController } from './BrowserController';
import { BrowserView } from './BrowserView';
import { isPermanentLoadError } from './loadErrors';
import { LoadRetry } from './loadRetry';
import { NavigationPolicy } from './navigationPolicy';
import { deviceUrlOpener } from './UrlOpener';

const siteUrl = 'https://example.org/';
let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/** The owner's side of the browser, wired as SitePage wires it: retries, links, and a new view when one dies. */
function renderOwned() {
  // A plain object outside React, so that the callbacks and the test see the newest controller
  // after a remount without rendering again.
  const owner = {
    controller: undefined as BrowserController | undefined,
    // Stands in until Owner renders and puts the real one here.
    remount: () => {},
    created: 0,
  };
  // The controller is looked up when the retry fires, not when it is built. One captured early
  // would be undefined, and after a remount it would belong to the dead view.
  const retry = new LoadRetry(() => void owner.controller?.reload());
  const navigation = new NavigationPolicy(deviceUrlOpener, (uri) => owner.controller!.loadUrl(uri));
  function Owner() {
    const [generation, setGeneration] = useState(0);
    // A new number changes the key below, so React drops the old view and mounts another, which
    // calls onCreated again.
    owner.remount = () => setGeneration((n) => n + 1);
    return (
      <BrowserView
        key={`site.browser.${generation}`}
        siteUrl={siteUrl}
        onCreated={(controller) => {
          owner.controller = controller;
          owner.created += 1;
        }}
        onLoadStart={() => retry.loadStarted()}
        onLoadStop={() => retry.loadStopped()}
        onLoadError={(error) => retry.loadFailed(!isPermanentLoadError(error))}
        onProgress={() => {}}
        onNavigationRequest={(url, { topFrame }) => navigation.decide(url, topFrame) === 'allow'}
        onHistoryUpdate={() => {}}
        onBrowserGone={(revive) => retry.browserGone(revive ?? owner.remount)}
        onPointerDown={() => {}}
        onPointerUp={() => {}}
        onPointerCancel={() => {}}
      />
    );
  }
  render(<Owner />);
  return owner;
}

const reloads = (browser: FakeBrowser) => browser.calls.filter((call) => call === 'reload').length;

describe('retries in every order the component reports a load in', () => {
  // A site that cannot be reached, as the platform under test describes it.
  const [description, code] = Platform.OS === 'ios' ? ['Could not connect to the server.', -1004] : ['net::ERR_CONNECTION_REFUSED', -6];

  // Replays one load's events in the order given. The order matters because an error can come
  // before or after the other reports of the same load, and the retry must count it as one failure
  // either way.
  function run(browser: FakeBrowser, steps: LoadStep[]) {
    for (const step of steps) {
      if (step === 'start') browser.send('onLoadStart', { loading: true });
      if (step === 'progress') browser.send('onLoadProgress', { progress: 0.5 });
      if (step === 'load') browser.send('onLoad');
      if (step === 'error') browser.sendError(description, code);
    }
  }

  test.each(orderPairs(Platform.OS as 'android' | 'ios'))('failing: %s; succeeding: %s', async (_, fail, __, good) => {
    renderOwned();
    const browser = liveBrowser();
    act(() => run(browser, fail));
    // The first failure reloads at once, with no time passed.
    expect(reloads(browser)).toBe(1);
    act(() => run(browser, fail));
    // The second failure has to wait: 999 ms later the count is still 1.
    await advance(999);
    expect(reloads(browser)).toBe(1);
    // Long enough for the waiting reload to go out, so that the next failure starts with none
    // pending.
    await advance(30_000);
    act(() => run(browser, fail));
    await advance(30_000);
    // Taken after the third failure's wait has run out, so a late reload cannot be mistaken for
    // the one checked below.
    const before = reloads(browser);

    act(() => run(browser, good));
    await advance(5000);
    // After a good load and five quiet seconds a failure reloads at once again, with no clock step
    // in between: the back-off has started over.
    act(() => run(browser, fail));
    expect(reloads(browser)).toBe(before + 1);
  });
});

describe('links', () => {
  const whatsapp = 'whatsapp://send?phone=15550100';
  const blob = 'blob:https://maps.example.org/tile';

  testOn('ios', "only iOS's Linking rejects for an undeclared scheme", 'a link whose canOpenURL rejects is opened', async () => {
    renderOwned();
    await expect(Linking.canOpenURL(whatsapp)).rejects.toThrow();
    // The view needs its answer at once, so the request is refused first and the link is handed to
    // the system afterwards, which is why the test flushes before it looks.
    expect(liveBrowser().ask(whatsapp)).toBe(false);
    await flush();
    expect(Linking.openURL).toHaveBeenCalledWith(whatsapp);
    // The one call is the focus BrowserView asks for when it mounts; a load here would mean the
    // link had reached the page.
    expect(liveBrowser().calls).toEqual(['requestFocus']);
  });

  testOn('ios', "only iOS's component tells a frame's request apart", "a frame's link no app opens never navigates the main frame", async () => {
    renderOwned();
    const browser = liveBrowser();
    // The request carries a frame mark, so the policy hears topFrame false and drops the link
    // instead of sending the whole page to it.
    expect(browser.ask(blob, { frame: 'sub' })).toBe(false);
    await flush();
    expect(browser.calls).toEqual(['requestFocus']);
    expect(log.mock.calls).toEqual([[`A frame's link that no app opens is dropped: ${blob}`]]);
  });

  testOn('android', "Android's component reports every request as the top frame's", "a frame's link no app opens is handed back to the main frame", async () => {
    renderOwned();
    const browser = liveBrowser();
    // BrowserView takes a request as the top frame's unless it is marked otherwise, so here the
    // policy hands the link back through loadUrl, and the fake records it as a load.
    expect(browser.ask(blob, { frame: 'sub' })).toBe(false);
    await flush();
    expect(browser.calls).toEqual(['requestFocus', `load ${blob}`]);
  });
});

describe('a browser whose page process died', () => {
  describeOn('android', 'WebView reports onRenderProcessGone', 'Android', () => {
    test('a new view loads the site and hands over its controller; one console line each time', async () => {
      const owner = renderOwned();
      const dead = liveBrowser();
      act(() => dead.load('https://example.org/news'));
      const first = owner.controller;

      // On Android the view passes null instead of a way to revive it, so the owner falls back to
      // its remount and a second view appears.
      act(() => dead.renderProcessGone(true));
      await flush();
      expect(fakeBrowsers).toHaveLength(2);
      expect(dead.mounted).toBe(false);
      const revived = liveBrowser();
      expect(revived.props.source).toEqual({ uri: siteUrl });
      expect(owner.created).toBe(2);
      // The controller is made once per view, so a new view must hand over a new one; the old one
      // still points at the dead view.
      expect(owner.controller).not.toBe(first);
      // Its history is gone: there is nothing to go back to.
      await expect(owner.controller!.canGoBack()).resolves.toBe(false);
      expect(log.mock.calls).toEqual([["The browser's render process crashed: a new view will load the site"]]);
    });

    test('one that dies again and again comes back on the back-off, not in a loop', async () => {
      renderOwned();
      act(() => liveBrowser().renderProcessGone());
      await flush();
      act(() => liveBrowser().load(siteUrl));
      // The first death was answered at once. This one waits 1000 ms although a page loaded in
      // between, because that load had no quiet time after it: two views at 999, three at 1000.
      act(() => liveBrowser().renderProcessGone());
      await flush();
      expect(fakeBrowsers).toHaveLength(2);
      await advance(999);
      expect(fakeBrowsers).toHaveLength(2);
      await advance(1);
      expect(fakeBrowsers).toHaveLength(3);
      // One line for each death; the remount itself prints nothing.
      expect(log).toHaveBeenCalledTimes(2);
    });
  });

  describeOn('ios', 'WKWebView reports its content process ending', 'iOS', () => {
    test('the view reloads in place, its history kept; one console line', async () => {
      const owner = renderOwned();
      const browser = liveBrowser();
      act(() => browser.load('https://example.org/news'));
      // Here the view passes a function that reloads it, so the owner's key does not change: still
      // one view, one controller and one reload.
      act(() => browser.contentProcessTerminated());
      await flush();
      expect(fakeBrowsers).toHaveLength(1);
      expect(browser.reloads).toBe(1);
      expect(browser.gone).toBe(false);
      expect(owner.created).toBe(1);
      expect(log.mock.calls).toEqual([["The browser's content process ended: the page will reload"]]);
    });
  });
});
