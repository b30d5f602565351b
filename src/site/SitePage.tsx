import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { flushCookies } from '../../modules/app-lifecycle';
import { useAppLifecycle } from '../lib/appLifecycle';
import { fireAndForget } from '../lib/reportUncaught';
import type { Signal } from '../lib/store';
import type { BrowserController } from './BrowserController';
import { BrowserView } from './BrowserView';
import { LoadProgressBar, useLoadProgress } from './LoadProgressBar';
import type { PagePointerHandlers } from './pagePointers';
import { useBackGuard } from './useBackGuard';
import { useLoadRecovery } from './useLoadRecovery';
import { useNavigationPolicy } from './useNavigationPolicy';
import { usePullToRefresh } from './usePullToRefresh';

export interface SitePageProps {
  siteUrl: string;
  /** The browser is on the page only once this is true. */
  shown: boolean;
  /** Pointers on the page, the start of each new page, and React Native's own touches on the browser. */
  pointers: PagePointerHandlers & ContainerTouches & { onNewPage(): void };
  /** "Yes" in the exit dialog; the app's screen is finished right after. */
  onExit(): void;
  /** The tunnel has just come up: a page that failed without it gets one more try. */
  onConnected: Signal;
}

/** Touches on the browser's container, by identifier, as React Native reports them whatever the page runs. */
export interface ContainerTouches {
  onTouchStart(ids: number[]): void;
  onTouchEnd(ids: number[]): void;
}

const ignoreEvent = (): void => {};
const touchIds = ({ nativeEvent }: GestureResponderEvent) => (nativeEvent.changedTouches ?? []).map((touch) => Number(touch.identifier));

/**
 * The one screen: the site in the browser inside the safe area, the progress bar over its top
 * edge. Only a progress report renders it again, or a browser brought back after its page process
 * died; the browser itself renders once.
 */
export function SitePage({ siteUrl, shown, pointers, onExit, onConnected }: SitePageProps) {
  // Set when the view reports its creation, and changes nothing on the page.
  const browser = useRef<BrowserController | undefined>(undefined);
  const keepController = useCallback((controller: BrowserController) => {
    browser.current = controller;
  }, []);
  const recovery = useLoadRecovery(browser, onConnected);
  const pull = usePullToRefresh(async () => {
    recovery.refreshed();
    await browser.current?.reload();
  });
  const { progress, trackProgress } = useLoadProgress(pull);
  const decideNavigation = useNavigationPolicy(browser);
  useBackGuard(browser, onExit);
  // A process in the background may be killed unasked: the logins made since the last page finished go to disk first.
  useAppLifecycle((state) => {
    if (state === 'paused') fireAndForget(flushCookies());
  });
  // Android's view never draws again once its page process died: a new one under a new key
  // takes its place and hands its controller over through onCreated. iOS's view hands over a reload.
  const [generation, setGeneration] = useState(0);
  const onBrowserGone = useCallback(
    (revive: (() => void) | null) => recovery.browserGone(revive ?? (() => setGeneration((n) => n + 1))),
    [recovery],
  );

  const onLoadStart = useCallback(() => {
    pointers.onNewPage();
    recovery.loadStarted();
  }, [pointers, recovery]);
  const onLoadStop = useCallback(async () => {
    recovery.loadStopped();
    await pull.endRefreshing();
  }, [recovery, pull]);
  // Touch events bubble from the native browser to this view without taking any touch from it.
  const touches = useMemo(
    () => ({
      onTouchStart: (event: GestureResponderEvent) => pointers.onTouchStart(touchIds(event)),
      onTouchEnd: (event: GestureResponderEvent) => pointers.onTouchEnd(touchIds(event)),
      onTouchCancel: (event: GestureResponderEvent) => pointers.onTouchEnd(touchIds(event)),
    }),
    [pointers],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.page}>
        {/* A rebuilt activity is a new native view: the component cannot carry the page's history over, so it starts at the site. */}
        {shown && (
          <View key={`${siteUrl} ${generation}`} style={styles.page} testID="site.container" {...touches}>
            <BrowserView
              siteUrl={siteUrl}
              pullToRefresh={pull}
              onCreated={keepController}
              onLoadStart={onLoadStart}
              onLoadStop={onLoadStop}
              onLoadError={recovery.loadFailed}
              onProgress={trackProgress}
              onNavigationRequest={decideNavigation}
              onHistoryUpdate={ignoreEvent}
              onBrowserGone={onBrowserGone}
              onPointerDown={pointers.onPointerDown}
              onPointerUp={pointers.onPointerUp}
              onPointerCancel={pointers.onPointerCancel}
            />
          </View>
        )}
        <View style={styles.top} pointerEvents="none">
          {/* Below 1 only: 1, more, or not a number is a finished load. */}
          {progress < 1 ? <LoadProgressBar progress={progress} /> : null}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});
