/*
 * Drives the whole app through renderApp against fakes of the file system, the browser and the VPN
 * module, and checks when the site becomes visible and which errors get reported. The tests move
 * time with advance, so a delay can be checked on both sides of its limit. They read what the app
 * asked of the fakes instead of looking inside the app.
 */
import { screen as rntl } from '@testing-library/react-native';

import { fakeBrowsers } from './test/fakeBrowser';
import { fakeFiles } from './test/fakeFiles';
import { fakeOpenvpn, initializeRequest } from './test/fakeOpenvpnModule';
import { renderApp } from './test/renderApp';
import { advance, watchAppTest } from './test/timers';

const watched = watchAppTest();

const browserShown = () => rntl.queryByTestId('site.browser') !== null;

describe('start-up', () => {
  test('the first page has no browser and an empty progress track; the first answers render nothing', async () => {
    const { pageRenders } = await renderApp();
    expect(browserShown()).toBe(false);
    expect(rntl.getByTestId('site.progress')).toHaveAccessibilityValue({ now: 0 });
    // The stage and status answers have come: they show nowhere on the page.
    expect(fakeOpenvpn.calls).toContain('connect');
    expect(pageRenders.count).toBe(1);
  });

  test('shows the site five seconds after the connect request, though the tunnel never came up', async () => {
    // The profile read takes 1000 ms, so the connect request goes out at 1000 and the reveal is
    // due at 1000 + 5000 = 6000. Counted from the mount instead, the site would already show at
    // 5000, and the check at 5999 would fail.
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
    fakeOpenvpn.fail(initializeRequest, failure);
    await renderApp();
    // Twice the reveal delay: a timer started by mistake would have fired by now.
    await advance(10_000);
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    expect(browserShown()).toBe(false);
    expect(watched.uncaught).toHaveBeenCalledWith(failure, false);
  });

  // The reveal timer starts with a connect request, so a profile that stops the connect earlier
  // leaves the page without a site for good. A profile of nothing but white space counts as empty.
  test.each([
    ['missing', null, /Cannot read the tunnel profile assets\/cert\.ovpn/],
    ['empty', '  \n', /tunnel profile assets\/cert\.ovpn is empty/],
  ])('a %s profile fails the connect with an error naming the asset, and shows nothing', async (_, profile, message) => {
    await renderApp({ profile });
    await advance(10_000);
    expect(fakeOpenvpn.connectRequests).toHaveLength(0);
    expect(browserShown()).toBe(false);
    expect(watched.uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(message) }), false);
  });

  test('a failed connect request is reported and the site is still shown', async () => {
    fakeOpenvpn.fail('connect', new Error('VPN permission denied'));
    await renderApp();
    // The timer runs from the request, not from its answer, so a refused request still reveals the
    // site.
    await advance(5000);
    expect(watched.uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: 'VPN permission denied' }), false);
    expect(browserShown()).toBe(true);
  });
});

test('unmounting leaves the tunnel and the reveal timer alone; the next mount shows the site at once', async () => {
  const { screen } = await renderApp();
  await screen.unmountAsync();
  expect(fakeOpenvpn.disconnectRequests).toBe(0);
  // The run lives outside the React tree, so its timer fires with nothing mounted and sets the
  // run's store. The second mount reads true from it on its first render.
  await advance(5000);
  expect(watched.uncaught).not.toHaveBeenCalled();
  await renderApp();
  expect(browserShown()).toBe(true);
});
