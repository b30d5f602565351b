/**
 * The orders in which react-native-webview 13.16 reports one main-frame load, read from its sources:
 * - start: Android RNCWebViewClient.doUpdateVisitedHistory (a navigation's commit, also an error
 *   page's); iOS decidePolicyForNavigationAction once allowed, top frame only, again for each
 *   redirect the policy is asked about.
 * - progress: Android RNCWebChromeClient.onProgressChanged, any time in the load, up to 100 for
 *   an error page too; iOS estimatedProgress.
 * - load: Android onPageFinished unless the load failed, and in onReceivedError just before the
 *   error; iOS didFinishNavigation (and the history shim's report of a pushState).
 * - error: Android onReceivedError for the main resource, and onReceivedSslError for the top-level
 *   address; iOS didFailProvisionalNavigation only, never for a cancel (-999) or an interrupted
 *   frame load (WebKit 101, 102).
 * A load the app starts itself (location.assign) is a navigation like any other; the retry sends
 * a reload first, which the assign overtakes, so its start may come twice.
 */
export type LoadStep = 'start' | 'progress' | 'load' | 'error';

type Orders = Record<'android' | 'ios', [string, LoadStep[]][]>;

export const failingLoads: Orders = {
  android: [
    ['the commit before the error', ['progress', 'start', 'progress', 'load', 'error', 'progress']],
    ["the error page's commit after the error", ['progress', 'load', 'error', 'progress', 'start', 'progress']],
    ['no commit (a certificate refused, a redirect that fails)', ['progress', 'load', 'error']],
    ['one retry: its reload and its location.assign both fail', ['load', 'error', 'start', 'load', 'error', 'start']],
  ],
  ios: [
    ['a provisional failure', ['start', 'progress', 'error']],
    ['a redirect, then the failure', ['start', 'start', 'progress', 'error']],
  ],
};

export const succeedingLoads: Orders = {
  android: [
    ['progress around the commit', ['progress', 'start', 'progress', 'load']],
    ['progress 100 after the end', ['start', 'progress', 'load', 'progress']],
    ['a client redirect: two loads', ['start', 'load', 'start', 'progress', 'load']],
    ['a reload overtaken by location.assign', ['start', 'start', 'progress', 'load']],
  ],
  ios: [
    ['a plain load', ['start', 'progress', 'load', 'progress']],
    ['a server redirect', ['start', 'start', 'progress', 'load']],
    ['location.assign', ['start', 'progress', 'load']],
  ],
};

/** Every pair of a failing and a succeeding order of one platform. */
export function orderPairs(platform: 'android' | 'ios'): [string, LoadStep[], string, LoadStep[]][] {
  return failingLoads[platform].flatMap(([failName, fail]) =>
    succeedingLoads[platform].map(([goodName, good]) => [failName, fail, goodName, good] as [string, LoadStep[], string, LoadStep[]]),
  );
}
