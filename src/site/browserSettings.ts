import type { WebViewProps } from 'react-native-webview';

/**
 * Every setting of the browser in one place, row by row as the product defines them. A row
 * the component has no prop for says what the nearest behaviour is.
 *
 * Server trust: the component offers no hook for it. On Android its client cancels every
 * TLS error the platform reports (RNCWebViewClient.onReceivedSslError), and on iOS it leaves
 * the challenge to the platform's default handling, so a connection proceeds exactly when the
 * platform's validation of the chain succeeds. Nothing here may weaken that: no mixed-content
 * mode and no certificate overrides.
 */
export const browserSettings = {
  // Cross-platform.
  // Navigation requests: the component always asks its handler; every URL goes to ours.
  originWhitelist: ['*'],
  // Reports of every resource load, download requests, custom schemes, content blockers,
  // XHR and fetch interception: no such props; none is reported, served or intercepted.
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
  // Zoom is off across platforms, which overrides the built-in zoom mechanism.
  setBuiltInZoomControls: false,
  setDisplayZoomControls: false,
  // Database and DOM storage: the component enables database storage with DOM storage.
  domStorageEnabled: true,
  // Wide viewport and overview mode.
  scalesPageToFit: true,
  // Safe browsing, content-provider access, image and network loads, font sizes and
  // families, the initial scale and the text encoding: the platform's defaults, which are
  // the values wanted (safe browsing on, 16/16/8, "UTF-8", sans-serif/monospace).
  allowFileAccess: true,
  cacheMode: 'LOAD_DEFAULT',
  minimumFontSize: 8,
  forceDarkOn: false,
  geolocationEnabled: true,
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  // Hardware acceleration: the app's window is accelerated; no layer of its own.
  androidLayerType: 'none',
  setSupportMultipleWindows: false,
  // Request interception and render-process reports: no handlers given.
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
  // Zoom scales of 1.0: no props; zoom off keeps the page at scale 1.
  contentInsetAdjustmentBehavior: 'never',
  // Scroll to top on a status-bar tap: the component's default (on).
  limitsNavigationsToAppBoundDomains: false,
} as const satisfies Partial<WebViewProps>;
