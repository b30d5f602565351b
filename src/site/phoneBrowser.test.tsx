/*
 * Ends the browser's page process and follows links that no browser loads, then checks what
 * reached the fake browser, the fake tunnel module and the console. A test fetches its browser
 * with `liveBrowser()`, because on Android a revival replaces the view and an older reference then
 * points to a dead one. Recorded calls are emptied just before the step under test, so exact lists
 * can be compared.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking, Platform } from 'react-native';

import { fakeBrowsers, liveBrowser, type FakeBrowser } from '../test/fakeBrowser';
import { connectSequence, fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { describeOn, testOn } from '../test/platform';
import { renderRevealedApp, siteUrl } from '../test/renderApp';
import { advance, flush, watchAppTest } from '../test/timers';

// The whole app, with the browser component behaving as each phone's does: links, frames, and a
// page process that dies.

const watched = watchAppTest();

const news = 'https://example.org/news';

/** Connected, two pages into the site; the tunnel's record and the console start empty. */
async function connectedOnNews(): Promise<FakeBrowser> {
  await renderRevealedApp();
  act(() => fakeOpenvpn.emit(...connectSequence));
  const browser = liveBrowser();
  // Two loads leave one page to go back to. The iOS test expects that history to survive, the
  // Android test expects it to be lost.
  await act(async () => {
    browser.load(siteUrl);
    browser.load(news);
  });
  // Setting the length empties the array in place, so the fake goes on recording into the same
  // array that the assertions read.
  fakeOpenvpn.calls.length = 0;
  watched.log.mockClear();
  return browser;
}

/** Three fingers on whatever browser is on the page now open the panel, which names the tunnel's stage. */
async function openPanel(): Promise<void> {
  // The touch goes to whichever view is live, so after a revival this also shows that the new
  // view's pointer reports still reach the app.
  await act(async () => void liveBrowser().fingersDown(3));
  expect(screen.getByTestId('tunnel.panel')).toBeTruthy();
}

describe('a browser whose page process died', () => {
  testOn('android', 'WebView reports onRenderProcessGone', 'is replaced by a new view that shows the site, the tunnel untouched', async () => {
    const dead = await connectedOnNews();
    await act(async () => dead.renderProcessGone(false));
    await flush();
    expect(fakeOpenvpn.calls).toEqual([]);
    expect(watched.log.mock.calls).toEqual([["The browser's render process was ended by the system: a new view will load the site"]]);

    const browser = liveBrowser();
    expect(browser).not.toBe(dead);
    expect(dead.mounted).toBe(false);
    expect(browser.props.source).toEqual({ uri: siteUrl });
    expect(screen.getAllByTestId('site.browser')).toHaveLength(1);
    await act(async () => browser.load(siteUrl));

    // The new view's controller took over: its history is gone, so back asks before exiting.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    expect(screen.getByText('Do you want to exit')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('No')));
    await advance(1000);

    // The retries carry on, on the new view.
    browser.calls.length = 0;
    await act(async () => void browser.fail('net::ERR_CONNECTION_TIMED_OUT'));
    await flush();
    // The retry loads the site's address and not the news page, since the new view has only ever
    // loaded the site.
    expect(browser.calls).toEqual(['reload', `load ${siteUrl}`]);
    expect(dead.calls).not.toContain('reload');

    await openPanel();
    expect(screen.getByText('TunnelStage.connected')).toBeTruthy();
    // The single connect request is the one from the start of the app: replacing the view neither
    // reconnected nor disconnected.
    expect(fakeOpenvpn.connectRequests).toHaveLength(1);
    expect(fakeOpenvpn.disconnectRequests).toBe(0);
  });

  testOn('ios', 'WKWebView reports its content process ending', 'reloads in place, its history kept, the tunnel untouched', async () => {
    const browser = await connectedOnNews();
    browser.calls.length = 0;
    await act(async () => browser.contentProcessTerminated());
    await flush();
    // Still one browser: on iOS the same view is revived by a reload, so the page and its history
    // are those from before.
    expect(fakeBrowsers).toHaveLength(1);
    expect(browser.calls).toEqual(['reload']);
    expect(browser.gone).toBe(false);
    await act(async () => browser.reloaded());
    expect(browser.url).toBe(news);
    expect(browser.canGoBack).toBe(true);

    expect(fakeOpenvpn.calls).toEqual([]);
    expect(watched.log.mock.calls).toEqual([["The browser's content process ended: the page will reload"]]);
    await openPanel();
    expect(screen.getByText('TunnelStage.connected')).toBeTruthy();
  });

  test('one that dies again as soon as it is back returns after a second, not in a loop', async () => {
    await connectedOnNews();
    const die = () =>
      act(async () => (Platform.OS === 'ios' ? liveBrowser().contentProcessTerminated() : liveBrowser().renderProcessGone(true)));
    // A revival is a reload of the same view on iOS, but one more mounted view on Android. There
    // the first browser is subtracted, so two fakes mean one revival.
    const revivals = () => (Platform.OS === 'ios' ? liveBrowser().reloads : fakeBrowsers.length - 1);

    await die();
    await flush();
    expect(revivals()).toBe(1);
    // The page loads fully before the second death, which shows that a finished load does not lift
    // the one-second wait.
    await act(async () => liveBrowser().load(siteUrl));
    await die();
    // The steps of 999 and 1 ms pin the delay to exactly 1000 ms after the second death.
    await advance(999);
    expect(revivals()).toBe(1);
    await advance(1);
    expect(revivals()).toBe(2);
    expect(screen.getAllByTestId('site.browser')).toHaveLength(1);
    // One line per death; the postponed revival adds none of its own.
    expect(watched.log).toHaveBeenCalledTimes(2);
    expect(watched.uncaught).not.toHaveBeenCalled();
  });
});

describeOn('ios', "only iOS's Linking rejects for an undeclared scheme, and only iOS's component tells frames apart", 'links', () => {
  const whatsapp = 'whatsapp://send?phone=15550100';

  test('a link whose canOpenURL rejects opens in its app, and the page stays', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/contact'));
    browser.calls.length = 0;
    // Confirms the premise first: without this rejection the test would pass through the ordinary
    // path for a declared scheme.
    await expect(Linking.canOpenURL(whatsapp)).rejects.toThrow(/LSApplicationQueriesSchemes/);
    // False tells the browser not to navigate, and it is returned before the app has been asked to
    // open anything.
    expect(browser.ask(whatsapp)).toBe(false);
    await flush();
    expect(Linking.openURL).toHaveBeenCalledWith(whatsapp);
    expect(browser.calls).toEqual([]);
    expect(browser.url).toBe('https://example.org/contact');
    expect(watched.uncaught).not.toHaveBeenCalled();
  });

  test("a frame's link that no app opens never navigates the main frame", async () => {
    const blob = 'blob:https://maps.example.org/tile';
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => browser.load('https://example.org/map'));
    browser.calls.length = 0;
    expect(browser.ask(blob, { frame: 'sub' })).toBe(false);
    await flush();
    expect(browser.calls).toEqual([]);
    expect(browser.url).toBe('https://example.org/map');
    expect(watched.log).toHaveBeenCalledWith(`A frame's link that no app opens is dropped: ${blob}`);
    // The same link asked for by the top frame is handed back to it.
    expect(browser.ask(blob)).toBe(false);
    await flush();
    expect(browser.calls).toEqual([`load ${blob}`]);
  });
});
