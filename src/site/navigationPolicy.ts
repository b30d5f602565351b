import { Platform } from 'react-native';

import { fireAndForget, reportUncaught } from '../lib/reportUncaught';
import { parseIntentUri } from './intentUri';
import type { UrlOpener } from './UrlOpener';

/** Schemes the browser loads itself; compared exactly against the lower-cased scheme. */
export const browserSchemes: readonly string[] = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The scheme as URI parsing yields it: lower case, or empty text when there is none. */
export function schemeOf(uri: string): string {
  return schemePattern.exec(uri)?.[1].toLowerCase() ?? '';
}

/** The URI written back out with its scheme in lower case. */
function textForm(uri: string): string {
  const scheme = schemeOf(uri);
  return scheme + uri.slice(scheme.length);
}

export type NavigationDecision = 'allow' | 'cancel';

const handBackWindowMs = 5000;

/**
 * Decides the browser's navigation requests. The browser asks synchronously, so a URI without a
 * browser scheme is cancelled at once and offered to other apps afterwards; one that no app
 * takes is handed back to the browser, which then shows what it can, when the top frame asked.
 */
export class NavigationPolicy {
  // The component cannot be answered later, so a URI handed back comes through here again:
  // that one URI is allowed once, if it comes soon.
  private handedBack?: { uri: string; until: number };

  constructor(
    private readonly opener: UrlOpener,
    private readonly load: (uri: string) => Promise<void>,
    private readonly os: string = Platform.OS,
  ) {}

  /**
   * `topFrame` false: a frame inside the page asked, so a URI no app takes is not handed back, as
   * it would replace the whole site; it is dropped and the frame stays where it was.
   */
  decide(uri: string | null, topFrame = true): NavigationDecision {
    if (uri == null) {
      // No decision can be made; the component then lets the load go ahead, as it does
      // when its handler gives no answer.
      reportUncaught(new TypeError('Navigation request without a URI'));
      return 'allow';
    }
    const scheme = schemeOf(uri);
    if (browserSchemes.includes(scheme)) return 'allow';
    const text = textForm(uri);
    const handedBack = this.handedBack;
    if (handedBack?.uri === text) {
      this.handedBack = undefined;
      if (Date.now() <= handedBack.until) return 'allow';
    }
    const load = topFrame ? this.load : this.stayInFrame;
    fireAndForget(scheme === 'intent' ? this.followIntent(text, load) : this.handOver(text, load));
    return 'cancel';
  }

  private async handOver(uri: string, load: Loader): Promise<void> {
    if (!(await this.offer(uri))) await this.handBack(uri, load);
  }

  private async followIntent(uri: string, load: Loader): Promise<void> {
    const intent = parseIntentUri(uri);
    const target = intent?.target ? schemeOf(intent.target) : '';
    if (intent && (target === 'http' || target === 'https')) return load(intent.target!);
    // Other browser schemes never go to another app, nor are they loaded from a link's text.
    if (intent?.target && !browserSchemes.includes(target) && (await this.offer(intent.target))) return;
    if (intent?.fallback) return load(intent.fallback);
    await this.handBack(uri, load);
  }

  /**
   * True once some app has taken `uri`. Only a refused open says that no app can: Android 11+
   * hides apps whose schemes the manifest does not query, though they open all the same, and
   * iOS's canOpenURL fails outright for a scheme the app does not declare.
   */
  private async offer(uri: string): Promise<boolean> {
    const seen = await this.opener.canOpen(uri).then(
      (can) => can,
      () => null,
    );
    // iOS's false is final: the scheme is declared and no app on the phone takes it.
    if (seen === false && this.os === 'ios') return false;
    return this.opener.open(uri).then(
      (opened) => opened,
      () => false,
    );
  }

  private async handBack(uri: string, load: Loader): Promise<void> {
    // Without a scheme the page would read the text as a path of its own site.
    if (schemeOf(uri) === '') return;
    if (load === this.load) this.handedBack = { uri, until: Date.now() + handBackWindowMs };
    await load(uri);
  }

  // A frame's link would be loaded in the main frame, over the site: it goes nowhere instead.
  private readonly stayInFrame: Loader = async (uri) => {
    console.log(`A frame's link that no app opens is dropped: ${uri}`);
  };
}

type Loader = (uri: string) => Promise<void>;
