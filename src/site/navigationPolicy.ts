import { fireAndForget, reportUncaught } from '../lib/reportUncaught';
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

/**
 * The browser asks synchronously (on Android it waits at most 250 ms and takes a promise for
 * allow), so any URI without a browser scheme is cancelled at once and offered to other apps
 * afterwards. One that no app can open is not attempted either: the browser could only show
 * an error page for it and retry it, so the page stays where it was.
 */
export function decideNavigation(uri: string | null, opener: UrlOpener): NavigationDecision {
  if (uri == null) {
    // No decision can be made; the component then lets the load go ahead, as it does
    // when its handler gives no answer.
    reportUncaught(new TypeError('Navigation request without a URI'));
    return 'allow';
  }
  if (browserSchemes.includes(schemeOf(uri))) return 'allow';
  fireAndForget(handOver(textForm(uri), opener));
  return 'cancel';
}

async function handOver(uri: string, opener: UrlOpener): Promise<void> {
  if (await opener.canOpen(uri)) {
    await opener.open(uri);
  }
}
