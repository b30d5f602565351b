/*
 * Checks that a download event given to the browser's props on iOS ends in one Linking.openURL
 * call with the file's address, while the page neither navigates nor reloads.
 */
import { Linking } from 'react-native';

import { liveBrowser } from '../test/fakeBrowser';
import { testOn } from '../test/platform';
import { renderRevealedApp } from '../test/renderApp';
import { flush } from '../test/timers';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

const why = "Android's component downloads by itself and never reports a download";

testOn('ios', why, 'a download is handed to the system and the page stays', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue();
  await renderRevealedApp();
  const browser = liveBrowser();
  // A copy, so that an entry added to the live array later would show up as a difference below.
  const history = [...browser.history];

  browser.props.onFileDownload?.({ nativeEvent: { downloadUrl: 'https://example.org/report.pdf' } } as never);
  await flush();

  expect(open.mock.calls).toEqual([['https://example.org/report.pdf']]);
  expect(browser.history).toEqual(history);
  expect(browser.reloads).toBe(0);
});
