import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/** One live fake browser: its page history and what the app asked of it. */
export class FakeBrowser {
  props!: WebViewProps;
  history: string[] = [];
  index = -1;
  renders = 0;
  sourceChanges = 0;
  reloads = 0;
  calls: string[] = [];
  private lastSource: unknown;

  get url(): string | undefined {
    return this.history[this.index];
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Called by the fake component on each render with the props React gave it. */
  rendered(props: WebViewProps): void {
    this.renders += 1;
    if (this.lastSource !== undefined && props.source !== this.lastSource) this.sourceChanges += 1;
    this.lastSource = props.source;
    this.props = props;
  }

  private nav(extra: object = {}) {
    return { url: this.url ?? '', canGoBack: this.canGoBack, canGoForward: false, loading: false, title: '', ...extra };
  }

  /** Events the component sends to its props, shaped as the real ones are. */
  send(name: 'onLoadStart' | 'onLoad' | 'onNavigationStateChange', extra?: object): void;
  send(name: 'onLoadProgress', extra: { progress: number }): void;
  send(name: string, extra: object = {}): void {
    const nativeEvent = this.nav(extra);
    if (name === 'onNavigationStateChange') {
      this.props.onNavigationStateChange?.(nativeEvent as never);
    } else {
      (this.props as Record<string, (event: unknown) => void>)[name]?.({ nativeEvent });
    }
  }

  /** A whole successful load, as Android reports it. */
  load(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index += 1;
    this.send('onLoadStart', { loading: true });
    this.send('onLoadProgress', { progress: 0.1 });
    this.send('onLoadProgress', { progress: 1 });
    this.send('onLoad');
    this.send('onNavigationStateChange');
  }

  /** A failed load; returns whether the app kept the component's own error view off. */
  fail(description: string, code = -6): boolean {
    let prevented = false;
    const nativeEvent = { ...this.nav(), code, description, domain: 'undefined' };
    this.props.onError?.({ nativeEvent, preventDefault: () => (prevented = true) } as never);
    return prevented;
  }

  /** The synchronous question the component puts for every navigation. */
  ask(url: string | undefined): boolean | undefined {
    return this.props.onShouldStartLoadWithRequest?.({ url, navigationType: 'click' } as never);
  }

  /** A pointer on the page, as the page's own listener posts it. */
  pointer(phase: 'down' | 'up', pointerId: number, pointerType = 'touch'): void {
    const data = JSON.stringify({ kind: 'app.pointer', phase, pointerId, pointerType });
    this.props.onMessage?.({ nativeEvent: { ...this.nav(), data } } as never);
  }

  /** The native side reloading the page it shows. */
  reload(): void {
    this.calls.push('reload');
    this.reloads += 1;
  }

  /**
   * The user pulls the page down inside the browser. Only the iOS component has a control of
   * its own there, when enabled: it reloads and ends its indicator at once, and sends no event.
   */
  pull(): void {
    if (Platform.OS === 'ios' && this.props.pullToRefreshEnabled) this.reload();
  }

  scroll(y: number): void {
    this.props.onScroll?.({ nativeEvent: { contentOffset: { x: 0, y } } } as never);
  }
}

export const fakeBrowsers: FakeBrowser[] = [];

/** The browser the app created last. */
export function liveBrowser(): FakeBrowser {
  const browser = fakeBrowsers.at(-1);
  if (!browser) throw new Error('No browser view has been created');
  return browser;
}
