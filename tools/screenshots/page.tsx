// The app's own components on a web page, one scene per address hash, for the screenshots.
import { useEffect, useState } from 'react';
import { AppRegistry, type RootTag, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOverlays } from '../../src/lib/overlays';
import { createStore } from '../../src/lib/store';
import { AppShell } from '../../src/shell/AppShell';
import { BrowserView } from '../../src/site/BrowserView';
import { showExitDialog } from '../../src/site/ExitDialog';
import { LoadProgressBar } from '../../src/site/LoadProgressBar';
import type { PullToRefresh } from '../../src/site/usePullToRefresh';
import { showTunnelPanel } from '../../src/tunnel/TunnelPanel';
import { TunnelStage } from '../../src/tunnel/TunnelStage';
import { panelStages, type Scene } from './scenes';

const ignore = () => {};
/**
 * The store holds false and nothing here sets it, so no refresh is ever shown as running; both
 * callbacks resolve at once without touching it.
 */
const refresh: PullToRefresh = { refreshing: createStore(false), enabled: true, beginRefreshing: async () => {}, endRefreshing: async () => {} };

/** The home page as the app lays it out: the browser, and the bar along the top while a page loads. */
function HomePage({ progress }: { progress: number }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.page}>
        <BrowserView
          siteUrl="https://example.org"
          pullToRefresh={refresh}
          onCreated={ignore}
          onLoadStart={ignore}
          onLoadStop={ignore}
          onLoadError={ignore}
          onProgress={ignore}
          onNavigationRequest={() => true}
          onHistoryUpdate={ignore}
          onBrowserGone={ignore}
          onPointerDown={ignore}
          onPointerUp={ignore}
          onPointerCancel={ignore}
        />
        <View style={styles.top} pointerEvents="none">
          {progress < 1 ? <LoadProgressBar progress={progress} /> : null}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Draws nothing itself: the dialog or panel is opened from an effect, after the first render,
 * through the overlays object. The shell scene matches neither branch, so the home page stays
 * uncovered.
 */
function Overlay({ scene }: { scene: Scene }) {
  const overlays = useOverlays();
  useEffect(() => {
    if (scene === 'dialog') showExitDialog(overlays, { onYes: ignore });
    if (scene.startsWith('panel-')) {
      // The prefix test is what makes this cast hold. For panel-null the looked-up stage is null,
      // which is a real stage value here and not a failed lookup.
      const stage = panelStages[scene as keyof typeof panelStages];
      showTunnelPanel(overlays, { stage: createStore<TunnelStage | null>(stage), onConnect: ignore, onDisconnect: ignore });
    }
  }, [overlays, scene]);
  return null;
}

function Screen() {
  // Read once, at the first render: '#panel-null' becomes 'panel-null'. A later change of the hash
  // alone does not switch the scene; that takes a fresh page load. The cast checks nothing, so an
  // unknown hash just shows the home page.
  const [scene] = useState(() => window.location.hash.slice(1) as Scene);
  return (
    <AppShell>
      <HomePage progress={scene === 'shell' ? 0.4 : 1} />
      <Overlay scene={scene} />
    </AppShell>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});

// Registration has to come before runApplication, which looks the component up by this same key.
AppRegistry.registerComponent('screenshots', () => Screen);
const root = document.getElementById('root');
if (!root) throw new Error('the screenshot page has no #root');
// react-native-web takes the DOM element where React Native's types name a native root tag.
AppRegistry.runApplication('screenshots', { rootTag: root as unknown as RootTag, initialProps: {} });
