/*
 * Sends React Native's hardware back event to the running app on Android and checks where it ends:
 * in a step back through the fake browser's history, in the exit dialog, or with the system when
 * the page is gone. The exit tests follow "Yes" through the fake VPN and activity modules. A press
 * is handled asynchronously and may wait for the browser to report a navigation, so the tests
 * flush after it and play those reports by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import * as appLifecycle from '../../modules/app-lifecycle';
import { liveBrowser } from '../test/fakeBrowser';
import { fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { describeOn } from '../test/platform';
import { renderApp, renderRevealedApp, siteUrl } from '../test/renderApp';
import { advance, flush, watchAppTest } from '../test/timers';

// The module's fake, as jest.mock put it in place (src/test/setup.ts).
const lifecycle = appLifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');
const watched = watchAppTest();

async function pressBack() {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await flush();
}

const dialogTitle = () => screen.queryByText('Do you want to exit');

async function onFirstPage() {
  const app = await renderRevealedApp();
  // Nothing is loaded by the reveal; this load gives the history its one entry, so back has
  // nowhere to go and must ask.
  await act(async () => liveBrowser().load(siteUrl));
  return app;
}

describeOn('android', 'iOS has no back key', 'back and exit', () => {
  test('back walks the site history through two pages, then asks before exiting', async () => {
    await onFirstPage();
    const browser = liveBrowser();
    await act(async () => {
      browser.load('https://example.org/a');
      browser.load('https://example.org/b');
    });
    await pressBack();
    expect(browser.url).toBe('https://example.org/a');
    // The step back counts as done only when the browser reports it; without this event the next
    // press would be held back for a while.
    await act(async () => browser.send('onNavigationStateChange'));
    await pressBack();
    expect(browser.url).toBe(siteUrl);
    expect(dialogTitle()).toBeNull();
    await act(async () => browser.send('onNavigationStateChange'));
    await pressBack();
    expect(dialogTitle()).not.toBeNull();
    expect(screen.getByText('No')).toBeTruthy();
    expect(screen.getByText('Yes')).toBeTruthy();
  });

  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a back request', () => DeviceEventEmitter.emit('hardwareBackPress')],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s closes the dialog and changes nothing else', async (_, close) => {
    await onFirstPage();
    await pressBack();
    expect(dialogTitle()).not.toBeNull();
    await act(async () => close());
    await advance(1000);
    expect(dialogTitle()).toBeNull();
    expect(fakeOpenvpn.disconnectRequests).toBe(0);
    await pressBack();
    expect(dialogTitle()).not.toBeNull();
  });

  test('"Yes" asks for the disconnect, then finishes the activity, which detaches; the next start has no dialog', async () => {
    const finish = lifecycle.finishActivity;
    // The wrapper notes the finish in the VPN fake's own list and then calls the saved function,
    // so one list shows the order of both modules' calls.
    jest.spyOn(lifecycle, 'finishActivity').mockImplementationOnce(() => {
      fakeOpenvpn.calls.push('finishActivity');
      return finish();
    });
    const first = await onFirstPage();
    await pressBack();
    expect(dialogTitle()).not.toBeNull();
    fakeOpenvpn.calls.length = 0;
    watched.log.mockClear();
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    await flush();
    // The second disconnect is the detached activity's own.
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'finishActivity', 'disconnect']);
    expect(watched.log.mock.calls).toEqual([['detached']]);
    expect(watched.uncaught).not.toHaveBeenCalled();

    // The destroyed activity takes its surface along; the process, and so the JavaScript, may stay.
    await first.screen.unmountAsync();
    lifecycle.resetAppLifecycle();
    fakeOpenvpn.calls.length = 0;
    await renderApp();
    expect(dialogTitle()).toBeNull();
    expect(fakeOpenvpn.calls).toContain('connect');
    // 4999 and then 1 ms meet the 5 second wait exactly: the second start has to go through it in
    // full, like a first one.
    await advance(4999);
    expect(screen.queryByTestId('site.browser')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('site.browser')).toBeTruthy();
    expect(dialogTitle()).toBeNull();
    expect(lifecycle.finishRequests).toEqual([]);
  });

  test('two quick back presses give one dialog, which one "No" closes', async () => {
    await onFirstPage();
    // Both presses arrive in one act, before the first has been decided. If each opened a dialog,
    // one "No" would leave the other on the screen.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(screen.getAllByText('Do you want to exit')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('No')));
    await advance(1000);
    expect(dialogTitle()).toBeNull();
    // And the next press opens it again.
    await pressBack();
    expect(dialogTitle()).not.toBeNull();
  });

  describe('back right after a navigation acts on the history it leads to', () => {
    test('a link followed on the first page: back waits for the new page, then goes back to the first', async () => {
      await onFirstPage();
      const browser = liveBrowser();
      expect(browser.ask('https://example.org/a')).toBe(true);
      // The link is allowed but its page is not in the history yet. Decided now, the press would
      // find only the first page and open the dialog; held until the load, it steps back once.
      await pressBack();
      await act(async () => browser.load('https://example.org/a'));
      await flush();
      expect(dialogTitle()).toBeNull();
      expect(browser.calls.filter((call) => call === 'goBack')).toHaveLength(1);
      expect(browser.url).toBe(siteUrl);
    });

    test('a second press before the step back is reported opens the dialog once that page is shown', async () => {
      await onFirstPage();
      const browser = liveBrowser();
      await act(async () => browser.load('https://example.org/a'));
      await pressBack();
      // The first press has asked for goBack, which is not reported yet, so this one waits; after
      // the load start it finds the first page and asks.
      await pressBack();
      expect(dialogTitle()).toBeNull();
      await act(async () => browser.send('onLoadStart'));
      await flush();
      expect(dialogTitle()).not.toBeNull();
      expect(browser.calls.filter((call) => call === 'goBack')).toHaveLength(1);
    });

    test('a navigation that never reaches the history holds a press for a second at most', async () => {
      await onFirstPage();
      liveBrowser().ask('https://example.org/download.zip');
      await pressBack();
      expect(dialogTitle()).toBeNull();
      // No report comes for this address, so the wait runs out after 1000 ms and the press is
      // judged by the history as it stands, the first page alone.
      await advance(1000);
      expect(dialogTitle()).not.toBeNull();
    });
  });

  test('a finish that fails is reported, after the disconnect request', async () => {
    const failure = new Error('No current activity');
    jest.spyOn(lifecycle, 'finishActivity').mockRejectedValueOnce(failure);
    await onFirstPage();
    await pressBack();
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    await flush();
    // One disconnect only, as no activity detached to add its own. The rejection then reaches the
    // uncaught-error handler, with false for not fatal.
    expect(fakeOpenvpn.disconnectRequests).toBe(1);
    expect(watched.uncaught).toHaveBeenCalledWith(failure, false);
  });

  test('back before the browser exists opens nothing, closes nothing and reports an error', async () => {
    await renderApp();
    // renderApp stops short of the 5 second wait, so the guard has no controller to ask.
    await pressBack();
    expect(dialogTitle()).toBeNull();
    expect(lifecycle.finishRequests).toEqual([]);
    expect(watched.uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('before the browser') }), false);
  });

  test('an unmounted page no longer takes back requests: they go on to the system', async () => {
    // React Native calls exitApp when no listener takes the press, so one call here shows that the
    // unmount removed the page's listener.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { screen: app } = await onFirstPage();
    await app.unmountAsync();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(watched.uncaught).not.toHaveBeenCalled();
  });
});
