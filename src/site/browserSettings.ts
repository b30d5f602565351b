import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { fireAndForget } from '../lib/reportUncaught';

/**
 * Every setting of the browser in one place, row by row as the product defines them. A row
 * the component has no prop for says what the nearest behaviour is.
 *
 * Server trust: the component offers no hook for it. On Android its client cancels every
 * TLS error the platform reports (RNCWebViewClient.onReceivedSslError), and on iOS it leaves
 * the challenge to the platform's default handling, so a connection proceeds exactly when the
 * platform's validation of the chain succeeds. Nothing here may weaken that: no mixed-content
 * mode (the Android component never allows mixed content, as set at creation) and no
 * certificate overrides.
 */
export const browserSettings = {
  // Cross-platform.
  // Navigation requests: the component always asks its handler; every URL goes to ours.
  originWhitelist: ['*'],
  // Reports of every resource load, custom schemes, content blockers, XHR and fetch
  // interception: no such props; none is reported, served or intercepted.
  // Downloads work as in a browser. Android: the component's own listener always hands them to
  // the system's DownloadManager, into the public Downloads folder, with the browser's cookies
  // for the file's host and its user agent (Android 9 and older ask for storage permission first).
  // iOS: the component cannot save files (it uses no WKDownload), so it hands the address here and
  // the system opens it, in Safari, without the site's cookies.
  onFileDownload: ({ nativeEvent }) => fireAndForget(Linking.openURL(nativeEvent.downloadUrl)),
  // Clearing the cache on creation: not done (no clearCache call).
  // User agent and application name: left unset, so the browser's own.
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserAction: true,
  showsVerticalScrollIndicator: true,
  showsHorizontalScrollIndicator: true,
  contentMode: 'recommended',
  incognito: false,
  cacheEnabled: true,
  // Transparent background: the view's style (see BrowserView).
  scrollEnabled: true,
  // Context menu: the component's default menu stays.
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,

  // Android.
  textZoom: 100,
  // Session cache: not cleared (no such prop).
  // Pinch zoom is off: Android's only zoom is the built-in one, which the component turns on at
  // creation and this prop turns off again.
  setBuiltInZoomControls: false,
  setDisplayZoomControls: false,
  // DOM storage (the component turns it on at creation too). Database storage has no prop and the
  // component never enables it, so it stays at the platform's default, off.
  domStorageEnabled: true,
  // Wide viewport and overview mode.
  scalesPageToFit: true,
  // Content-provider access has no prop: the component turns it off at creation, and off it stays.
  // Safe browsing, image and network loads, font sizes, the initial scale and the text encoding
  // are the platform's defaults, which are the values wanted (on, 16/16, 0, "UTF-8"); so are the
  // font families but one: the serif family stays "serif" (no prop).
  // The component turns file access off at creation (the platform's default from Android 11);
  // this prop turns it back on. Pages from files stay walled in (the two file-URL props above).
  allowFileAccess: true,
  cacheMode: 'LOAD_DEFAULT',
  minimumFontSize: 8,
  forceDarkOn: false,
  geolocationEnabled: true,
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  // Hardware acceleration: the app's window is accelerated; no layer of its own.
  androidLayerType: 'none',
  // The component turns multiple windows on at creation; this prop turns them off again.
  setSupportMultipleWindows: false,
  // Request interception: no handler. A dead render process: BrowserView brings the site back.
  overScrollMode: 'content',
  // Scroll-bar style, position and fading: the platform's defaults (inside, overlaid, fading).
  // The browser's own error page stays: BrowserView keeps the component's view off it.
  // Focus on creation: BrowserView asks for it when the view is created.
  // Pre-rendering off screen: not done (no such prop).

  // iOS; an Android build ignores these props.
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  allowsInlineMediaPlayback: false,
  allowsPictureInPictureMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
  fraudulentWebsiteWarningEnabled: true,
  dataDetectorTypes: 'none',
  sharedCookiesEnabled: false,
  // Zoom: no props. WKWebView opens the page at scale 1.0 and lets it zoom as far as the page's
  // own viewport allows, so zoom stays on here unless the site turns it off.
  contentInsetAdjustmentBehavior: 'never',
  // Scroll to top on a status-bar tap: the component's default (on).
  limitsNavigationsToAppBoundDomains: false,
} as const satisfies Partial<WebViewProps>;
