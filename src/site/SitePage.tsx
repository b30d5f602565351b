import { BackHandler, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showExitDialog } from '../site/ExitDialog';
import { BackGuard } from '../site/BackGuard';
import type { BrowserController } from '../site/BrowserController';
import { BrowserView, type LoadError } from '../site/BrowserView';
import { isPermanentLoadError } from '../site/loadErrors';
import { LoadRetry } from '../site/loadRetry';
import { NavigationPolicy } from '../site/navigationPolicy';
import { RefreshController } from '../site/RefreshController';
import { deviceUrlOpener } from '../site/UrlOpener';
import { pagePointersReset, pointerCancel, pointerDown, pointerUp } from '../tunnel/pointerCount';
import { readProfile } from '../tunnel/profileAsset';
import { createSimpleOpenvpnPlatform } from '../tunnel/simpleOpenvpnPlatform';
import { TunnelEngine } from '../tunnel/TunnelEngine';
import type { TunnelPlatform } from '../tunnel/TunnelPlatform';
import { showTunnelPanel } from '../tunnel/TunnelPanel';
import { stageText, TunnelStage } from '../tunnel/TunnelStage';
import { statusText, type TunnelStatus } from '../tunnel/TunnelStatus';
import { type AppLifecycleState, observeAppLifecycle } from './appLifecycle';
import { buildConfig } from './buildConfig';
import type { Overlays } from '../lib/overlays';
import type { PointerContact } from '../lib/PointerContact';
import { fireAndForget, reportUncaught } from '../lib/reportUncaught';
import { ValueNotifier } from '../lib/ValueNotifier';

/** What `build` and the back handler get from the tree they sit in. */
export interface BuildContext {
  overlays: Overlays;
}

const revealDelayMs = 5000;

/** The root screen's state: owns everything the app holds while it runs. */
export class _MyAppState {
  // The browser view's identity across rebuilds: the same key at the same place in the tree.
  readonly webViewKey = 'site.browser';
  pullToRefresh?: RefreshController;
  webViewController?: BrowserController;
  readonly siteUrl: string = buildConfig.siteUrl;
  loadProgress = 0;
  siteShown = false;
  engine!: TunnelEngine;
  readonly stageNotifier = new ValueNotifier<TunnelStage | null>(null);
  activePointers = new Set<number>();

  private markNeedsBuild?: () => void;
  private readonly loadRetry = new LoadRetry(() => fireAndForget(this.retryLoad()));
  private readonly navigation = new NavigationPolicy(deviceUrlOpener, (uri) => this.loadInBrowser(uri));
  private unobserveLifecycle?: () => void;
  // The latest build's context, for the pointer handlers: they stay the same across builds
  // so that the browser never re-renders.
  private context?: BuildContext;

  constructor(private readonly tunnelPlatform: TunnelPlatform = createSimpleOpenvpnPlatform()) {}

  /** Called by `MyApp` once mounted: from then on rebuild requests reach React. */
  mount(markNeedsBuild: () => void): void {
    this.markNeedsBuild = markNeedsBuild;
  }

  /** Applies `change` at once; React batches every request before the next frame into one build. */
  setState(change: () => void): void {
    change();
    if (!this.markNeedsBuild) {
      reportUncaught(new Error('setState() called after dispose(): the page is gone'));
      return;
    }
    this.markNeedsBuild();
  }

  initState(): void {
    this.unobserveLifecycle = observeAppLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.pullToRefresh = new RefreshController(() => this.refreshPage());
    this.engine = new TunnelEngine(
      () => {},
      (stage) => this.onStage(stage),
      this.tunnelPlatform,
    );
    const initialized = this.engine.initialize({
      appGroup: buildConfig.appGroup,
      providerBundleIdentifier: buildConfig.providerBundleIdentifier,
      description: buildConfig.description,
      lastStage: (stage) => this.onLastStage(stage),
      lastStatus: (status) => this.onLastStatus(status),
    });
    fireAndForget(initialized.then(() => this.initPlatformState()));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.loadRetry.retryNow();
    if (state === 'detached') {
      console.log('detached');
      this.disconnect();
    }
  }

  /** Unregisters the lifecycle observer only: the tunnel, timers and engine callbacks live on. */
  dispose(): void {
    this.unobserveLifecycle?.();
    this.unobserveLifecycle = undefined;
    this.markNeedsBuild = undefined;
  }

  async initPlatformState(): Promise<void> {
    await this.connectVPN();
    setTimeout(() => this.setState(() => (this.siteShown = true)), revealDelayMs);
  }

  async connectVPN(): Promise<void> {
    const profile = await readProfile();
    fireAndForget(
      this.engine.connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] }),
    );
  }

  disconnect(): void {
    fireAndForget(this.engine.disconnect());
  }

  // The notifier itself ignores the stage it already holds: a repeated report notifies nobody.
  private onStage(stage: TunnelStage): void {
    this.stageNotifier.value = stage;
    // The site was often revealed before the tunnel: a page that failed without it goes again.
    if (stage === TunnelStage.connected) this.loadRetry.retryNow();
  }

  private onLastStage(stage: TunnelStage): void {
    console.log(`${stageText(stage)} last stage`);
    this.setState(() => (this.stageNotifier.value = stage));
  }

  private onLastStatus(status: TunnelStatus): void {
    console.log(`${statusText(status)} last status`);
    this.setState(() => {});
  }

  // Site page handlers.

  keepController = (controller: BrowserController): void => {
    this.webViewController = controller;
  };

  ignoreEvent = (): void => {};

  trackProgress = async (progress: number): Promise<void> => {
    if (progress === 100) {
      await this.pullToRefresh?.endRefreshing();
    }
    this.setState(() => (this.loadProgress = progress / 100.0));
  };

  finishRefresh = async (): Promise<void> => {
    this.loadRetry.loadStopped();
    await this.pullToRefresh?.endRefreshing();
  };

  recoverLoad = (error: LoadError): void => {
    if (error.description.includes('ERR_ADDRESS_UNREACHABLE')) {
      console.log(`ERR_ADDRESS_UNREACHABLE: ${error.description}`);
    }
    // A permanent error leaves the browser's error page; pulling the page down tries again.
    this.loadRetry.loadFailed(!isPermanentLoadError(error));
  };

  private async retryLoad(): Promise<void> {
    if (this.webViewController) fireAndForget(this.webViewController.reload());
    const controller = this.webViewController;
    if (!controller) return;
    const url = await controller.getUrl();
    fireAndForget(controller.loadUrl(url));
  }

  refreshPage = async (): Promise<void> => {
    this.loadRetry.reset();
    await this.webViewController?.reload();
  };

  // Back navigation: React Native asks synchronously, so the request is always taken here
  // and answered by acting later.
  _goBack = async (context: BuildContext): Promise<boolean> => {
    const controller = this.webViewController;
    if (!controller) throw new Error('Back request before the browser view exists');
    if (await controller.canGoBack()) {
      fireAndForget(controller.goBack());
      return false;
    }
    showExitDialog(context.overlays, { onYes: () => this.exitApp() });
    return true;
  };

  private exitApp(): void {
    this.disconnect();
    BackHandler.exitApp();
  }

  decideNavigation = (uri: string | null): boolean => this.navigation.decide(uri) === 'allow';

  private async loadInBrowser(uri: string): Promise<void> {
    const controller = this.webViewController;
    if (!controller) throw new Error('Load request before the browser view exists');
    await controller.loadUrl(uri);
  }

  // Tunnel panel.

  onPointerDown = (contact: PointerContact): void => {
    pointerDown(this, contact, () =>
      showTunnelPanel(this.context!.overlays, {
        stageNotifier: this.stageNotifier,
        onConnect: () => fireAndForget(this.initPlatformState()),
        onDisconnect: () => this.disconnect(),
      }),
    );
  };

  onPointerUp = (contact: PointerContact): void => pointerUp(this, contact);

  onPointerCancel = (contact: PointerContact): void => pointerCancel(this, contact);

  onPageStart = (): void => {
    pagePointersReset(this);
    this.loadRetry.loadStarted();
  };

  build(context: BuildContext) {
    this.context = context;
    return (
      <BackGuard onBack={() => this._goBack(context)}>
        <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
          <View style={styles.page}>
            {this.siteShown && (
              <BrowserView
                key={this.webViewKey}
                siteUrl={this.siteUrl}
                refreshController={this.pullToRefresh}
                onCreated={this.keepController}
                onLoadStart={this.onPageStart}
                onLoadStop={this.finishRefresh}
                onLoadError={this.recoverLoad}
                onProgress={this.trackProgress}
                onNavigationRequest={this.decideNavigation}
                onHistoryUpdate={this.ignoreEvent}
                onPointerDown={this.onPointerDown}
                onPointerUp={this.onPointerUp}
                onPointerCancel={this.onPointerCancel}
              />
            )}
            <View style={styles.top} pointerEvents="none">
              {this.loadProgress < 1 ? (
                <ProgressBar progress={Math.max(0, this.loadProgress)} testID="site.progress" />
              ) : null}
            </View>
          </View>
        </SafeAreaView>
      </BackGuard>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});
