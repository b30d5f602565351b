import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { liveBrowser } from '../test/fakeBrowser';
import { fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { describeOn } from '../test/platform';
import { renderApp, renderRevealedApp, siteUrl } from '../test/renderApp';
import { advance, flush } from '../test/timers';

let uncaught: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);
});
afterEach(() => jest.useRealTimers());

async function pressBack() {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await flush();
}

const dialogTitle = () => screen.queryByText('Do you want to exit');

async function onFirstPage() {
  const app = await renderRevealedApp();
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

  test('"Yes" disconnects the tunnel before asking the system to close the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
      fakeOpenvpn.calls.push('exitApp');
    });
    await onFirstPage();
    await pressBack();
    fakeOpenvpn.calls.length = 0;
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    expect(fakeOpenvpn.calls).toEqual(['disconnect', 'exitApp']);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('back before the browser exists opens nothing, closes nothing and reports an error', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    await renderApp();
    await pressBack();
    expect(dialogTitle()).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    expect(uncaught).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('before the browser') }), false);
  });

  test('an unmounted page no longer takes back requests: they go on to the system', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { screen: app } = await onFirstPage();
    await app.unmountAsync();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(uncaught).not.toHaveBeenCalled();
  });
});
