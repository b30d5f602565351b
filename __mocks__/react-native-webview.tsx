/*
 * Renders a plain View and forwards props, unmounting and ref calls to one FakeBrowser per mounted
 * WebView, which tests find in `fakeBrowsers`.
 */
import { forwardRef, useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { FakeBrowser, fakeBrowsers } from '../src/test/fakeBrowser';

const assignPattern = /^window\.location\.assign\((".*")\);true;$/;

// A View standing in for the native browser; its page history lives in a FakeBrowser.
const WebView = forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
  const [browser] = useState(() => {
    const created = new FakeBrowser();
    fakeBrowsers.push(created);
    return created;
  });
  // Runs in each render, so the browser gets the newest props.
  browser.rendered(props);
  useEffect(() => () => browser.unmounted(), [browser]);
  useImperativeHandle(
    ref,
    () => ({
      reload: () => browser.reload(),
      goBack: () => {
        browser.calls.push('goBack');
        if (browser.canGoBack) browser.index -= 1;
      },
      requestFocus: () => browser.calls.push('requestFocus'),
      injectJavaScript: (script: string) => {
        const target = assignPattern.exec(script);
        browser.calls.push(target ? `load ${JSON.parse(target[1])}` : `script ${script}`);
      },
    }),
    [browser],
  );
  return <View testID={props.testID} />;
});

export default WebView;
export { WebView };
