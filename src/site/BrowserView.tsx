import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';

import { fireAndForget } from '../lib/reportUncaught';
import { createStore, useStore } from '../lib/store';
import type { PointerContact } from '../lib/PointerContact';
import type { BrowserController } from './BrowserController';
import { browserSettings } from './browserSettings';
import { HistoryAnswer } from './historyAnswer';
import { loadScript } from './loadScript';
import { makePageToken, pagePointerScript, routePagePointer } from './pagePointers';
import type { PullToRefresh } from './usePullToRefresh';

export interface LoadError {
  url: string | null;
  code: number;
  description: string;
}

export interface BrowserViewProps {
  siteUrl: string;
  pullToRefresh?: PullToRefresh;
  /** The view exists: its controller, before any other event of the view. */
  onCreated(controller: BrowserController): void;
  onLoadStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  onLoadError(error: LoadError): void;
  /** Whole percent; the component's own 0..1 value is converted first. */
  onProgress(percent: number): void;
  /**
   * Answers at once whether the browser may load `url`. `topFrame` is false when a frame inside
   * the page asked; Android's component cannot tell and reports every request as the top frame's.
   */
  onNavigationRequest(url: string | null, frame: { topFrame: boolean }): boolean;
  onHistoryUpdate(url: string | null): void;
  /**
   * The browser's page process died and the view shows nothing. `revive` brings the site back:
   * on iOS it reloads this view; on Android this view can never draw again, so it is null there
   * and the owner mounts a new view under a new key, which loads the site (its history is gone).
   */
  onBrowserGone(revive: (() => void) | null): void;
  /** Pointers on the page; they only observe, the page gets every touch. */
  onPointerDown(contact: PointerContact): void;
  onPointerUp(contact: PointerContact): void;
  /** The browser took the pointer over for a gesture of its own: it never goes up. */
  onPointerCancel(contact: PointerContact): void;
}

const notRefreshing = createStore(false);
// Made lazily, once per launch: only the page's own listener script ever holds it.
let pageToken: string | undefined;
const launchToken = () => (pageToken ??= makePageToken());
const noView = () => <></>;
// react-native-webview 14.0.1 declares its class with `P = undefined`, which makes every prop `never`.
type Browser = WebView<object>;

/** An address, or null when the text does not parse as one. */
function addressOf(text: string | undefined | null): string | null {
  return text && /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : null;
}

/**
 * The embedded browser. It renders its WebView once: later renders of this component (the
 * refresh indicator, scrolling) never hand the WebView new props, so its page and history stay.
 */
export const BrowserView = memo(function BrowserView(props: BrowserViewProps) {
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  // The first request is made once; a new source would send Android's browser back to it.
  const [source] = useState(() => ({ uri: props.siteUrl }));
  const webView = useRef<Browser>(null);
  // Kept from every event that carries it: Android reports no navigation-state change for
  // in-page pushState navigations, and a stale value would close the app instead of going back.
  const [history] = useState(() => new HistoryAnswer());

  const controller = useMemo<BrowserController>(
    () => ({
      canGoBack: () => history.currentCanGoBack(),
      goBack: async () => {
        history.navigating();
        webView.current?.goBack();
      },
      reload: async () => webView.current?.reload(),
      getUrl: async () => addressOf(history.url),
      // The component has no load method: the page itself is sent to the address.
      loadUrl: async (url) => {
        if (!url) return;
        history.navigating();
        webView.current?.injectJavaScript(loadScript(url));
      },
    }),
    [history],
  );

  useEffect(() => {
    handlers.current.onCreated(controller);
    webView.current?.requestFocus();
  }, [controller]);

  const [atTop, setAtTop] = useState(true);
  const refresh = props.pullToRefresh;
  const refreshing = useStore(refresh?.refreshing ?? notRefreshing);
  // On iOS the page's own scroll view takes the pull, so the component's UIRefreshControl
  // serves instead (RNCWebViewImpl pullToRefresh:): it reloads and ends its indicator at once,
  // and tells JavaScript nothing, so the refresh controller and its action take no part there.
  const [nativePull] = useState(() => Platform.OS === 'ios' && refresh?.enabled === true);

  const browser = useMemo(() => {
    const token = launchToken();
    const keep = (event: { url?: string; canGoBack?: boolean }) => history.reported(event);
    const eventProps: WebViewProps = {
      onLoadStart: ({ nativeEvent }) => {
        keep(nativeEvent);
        handlers.current.onLoadStart(addressOf(nativeEvent.url));
      },
      // onLoad, not onLoadEnd, which comes with every error too; on Android onLoad itself comes
      // just before a load's error, which the retry's bookkeeping allows for.
      onLoad: ({ nativeEvent }) => {
        keep(nativeEvent);
        handlers.current.onLoadStop(addressOf(nativeEvent.url));
      },
      onError: (event) => {
        // Keeps the component's own error view off the browser's error page.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        keep(event.nativeEvent);
        handlers.current.onLoadError({ url: addressOf(url), code, description });
      },
      onLoadProgress: ({ nativeEvent }) => {
        history.kept(nativeEvent);
        handlers.current.onProgress(Math.round(nativeEvent.progress * 100));
      },
      onNavigationStateChange: (state) => {
        keep(state);
        handlers.current.onHistoryUpdate(addressOf(state.url));
      },
      onShouldStartLoadWithRequest: ({ url, isTopFrame }) => {
        const topFrame = isTopFrame !== false;
        const allowed = handlers.current.onNavigationRequest(url || null, { topFrame });
        if (allowed && topFrame) history.navigating();
        return allowed;
      },
      onRenderProcessGone: ({ nativeEvent }) => {
        console.log(`The browser's render process ${nativeEvent.didCrash ? 'crashed' : 'was ended by the system'}: a new view will load the site`);
        handlers.current.onBrowserGone(null);
      },
      onContentProcessDidTerminate: () => {
        console.log("The browser's content process ended: the page will reload");
        handlers.current.onBrowserGone(() => webView.current?.reload());
      },
      // Typed here: the component derives this prop from a React Native path that has no types since 0.88.
      onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => setAtTop(nativeEvent.contentOffset.y <= 0),
      // Every frame can post here; only reports that carry the token count, the rest are dropped.
      onMessage: ({ nativeEvent }) => routePagePointer(nativeEvent.data, token, handlers.current),
      // The component has no console event: page console messages reach nobody.
    };
    return (
      <WebView<object>
        ref={webView}
        testID="site.browser"
        source={source}
        style={styles.browser}
        renderError={noView}
        renderLoading={noView}
        injectedJavaScriptBeforeContentLoaded={pagePointerScript(token)}
        pullToRefreshEnabled={nativePull}
        {...browserSettings}
        {...eventProps}
      />
    );
  }, [source, nativePull, history]);

  if (Platform.OS === 'ios') return browser;

  // The page scrolls inside the browser, so this scroll view never moves: the refresh is
  // enabled only while the page itself is at its top, or every upward swipe would refresh.
  return (
    <ScrollView
      contentContainerStyle={styles.fill}
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refreshing}
            enabled={refresh.enabled && atTop}
            onRefresh={() => fireAndForget(refresh.beginRefreshing())}
          />
        ) : undefined
      }
    >
      {browser}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  browser: { flex: 1, backgroundColor: 'transparent' },
});
