import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

type Listener = (event: object) => void;

/**
 * The document shown: the app's start script runs in it as Android's browser runs it, wrapped
 * and at page start, and its pointer listeners get the events that a real page gets.
 */
export class FakePage {
  private listeners = new Map<string, Listener[]>();
  /** The options of every listener the page's scripts added, by event type. */
  readonly listenerOptions: Record<string, unknown[]> = {};
  readonly window = {
    addEventListener: (type: string, listener: Listener, options?: unknown) => {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      (this.listenerOptions[type] ??= []).push(options);
    },
    ReactNativeWebView: { postMessage: (data: string) => this.post(String(data)) },
  };

  constructor(
    private readonly post: (data: string) => void,
    startScript: string | undefined,
  ) {
    if (startScript) new Function('window', `(function() {\n${startScript};\n})();`)(this.window);
  }

  /** Listeners the page's scripts added and that are still there. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, listeners) => sum + listeners.length, 0);
  }

  /** The page's own document.open(): every listener on the window goes, ours included, and no new page starts. */
  open(): void {
    this.listeners.clear();
  }

  dispatch(type: string, event: { pointerId: number; pointerType: string; isTrusted: boolean }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** One live fake browser: its page history and what the app asked of it. */
export class FakeBrowser {
  props!: WebViewProps;
  page?: FakePage;
  private nextPointerId = 1;
  history: string[] = [];
  index = -1;
  renders = 0;
  sourceChanges = 0;
  reloads = 0;
  calls: string[] = [];
  /** The page process died: Android's view never draws again, iOS's page is blank until a reload. */
  gone = false;
  /** False once React has taken the view away. */
  mounted = true;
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
    // The component starts loading its source as soon as it exists.
    if (!this.page) this.startPage();
  }

  unmounted(): void {
    this.mounted = false;
  }

  /** A new document: the old one's listeners are gone and the start script runs again. */
  private startPage(): void {
    this.page = new FakePage((data) => this.postMessage(data), this.props.injectedJavaScriptBeforeContentLoaded);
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
    this.reloaded();
  }

  /** A reload the native side has finished: a new document at the same address, reported as a load is. */
  reloaded(): void {
    this.startPage();
    this.send('onLoadStart', { loading: true });
    this.send('onLoadProgress', { progress: 0.1 });
    this.send('onLoadProgress', { progress: 1 });
    this.send('onLoad');
    this.send('onNavigationStateChange');
  }

  /**
   * A failed load, as the component reports it: its start, on Android a load event just before
   * the error, then the error. Returns whether the app kept the component's own error view off.
   */
  fail(description: string, code = -6): boolean {
    this.send('onLoadStart', { loading: true });
    if (Platform.OS === 'android') this.send('onLoad');
    return this.sendError(description, code);
  }

  /**
   * iOS: the first load fails before anything was committed. The view keeps its empty first
   * document, which never had the app's scripts, and the browser loads nothing more.
   */
  failFirstLoad(description = 'A server with the specified hostname could not be found.', code = -1003): void {
    this.page = new FakePage((data) => this.postMessage(data), undefined);
    this.send('onLoadStart', { loading: true });
    this.sendError(description, code);
  }

  /** Android: a load fails and the browser shows its own error page, which we assume our script does not reach. */
  showErrorPage(description = 'net::ERR_NAME_NOT_RESOLVED', code = -2): void {
    this.fail(description, code);
    this.page = new FakePage((data) => this.postMessage(data), undefined);
  }

  /** A load's error event alone, shaped as the component sends it. */
  sendError(description: string, code = -6): boolean {
    let prevented = false;
    const nativeEvent = { ...this.nav(), code, description, domain: 'undefined' };
    this.props.onError?.({ nativeEvent, preventDefault: () => (prevented = true) } as never);
    return prevented;
  }

  /**
   * The synchronous question the component puts for every navigation. Only iOS's component tells
   * a frame's request apart (isTopFrame: the URL is not the main document's); Android's drops
   * WebResourceRequest.isForMainFrame() and sends no isTopFrame at all.
   */
  ask(url: string | undefined, { frame = 'top' }: { frame?: 'top' | 'sub' } = {}): boolean | undefined {
    const request = Platform.OS === 'ios' ? { url, navigationType: 'click', isTopFrame: frame === 'top' } : { url };
    return this.props.onShouldStartLoadWithRequest?.(request as never);
  }

  /** Android: the renderer crashed or the system ended it (WebViewClient.onRenderProcessGone). */
  renderProcessGone(didCrash = false): void {
    this.gone = true;
    this.props.onRenderProcessGone?.({ nativeEvent: { ...this.nav(), didCrash } } as never);
  }

  /** iOS: WKWebView's content process ended (webViewWebContentProcessDidTerminate:). */
  contentProcessTerminated(): void {
    this.gone = true;
    this.props.onContentProcessDidTerminate?.({ nativeEvent: this.nav() } as never);
  }

  /** What any frame's script posts through the bridge, which every frame can reach. */
  postMessage(data: string): void {
    this.props.onMessage?.({ nativeEvent: { ...this.nav(), data } } as never);
  }

  /** A real pointer event on the page; `cancel` is the end of a contact the browser took over. */
  pointer(phase: 'down' | 'up' | 'cancel', pointerId: number, pointerType = 'touch'): void {
    this.page?.dispatch(`pointer${phase}`, { pointerId, pointerType, isTrusted: true });
  }

  /** A pointer event that a page script made and dispatched itself. */
  syntheticPointer(phase: 'down' | 'up' | 'cancel', pointerId: number, pointerType = 'touch'): void {
    this.page?.dispatch(`pointer${phase}`, { pointerId, pointerType, isTrusted: false });
  }

  /** Fingers landing together, each with an id of its own as the browser gives them; returns the ids. */
  fingersDown(count: number): number[] {
    const ids = Array.from({ length: count }, () => this.nextPointerId++);
    for (const id of ids) this.pointer('down', id);
    return ids;
  }

  /**
   * A gesture of fingers landing together and ending: a tap ends in ups, while a scroll, a
   * pull, a pinch or a long press is taken over by the browser and ends in cancels, never ups.
   */
  gesture(kind: 'tap' | 'scroll', fingers = 1): void {
    const ids = this.fingersDown(fingers);
    for (const id of ids) this.pointer(kind === 'tap' ? 'up' : 'cancel', id);
  }

  /** The native side reloading the page it shows; it brings iOS's page back after its process died, never Android's. */
  reload(): void {
    this.calls.push('reload');
    this.reloads += 1;
    if (this.gone && Platform.OS === 'ios') {
      this.gone = false;
      this.startPage();
    }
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
