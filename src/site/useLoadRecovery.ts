import { useEffect, useState, type RefObject } from 'react';

import { useAppLifecycle } from '../lib/appLifecycle';
import { fireAndForget } from '../lib/reportUncaught';
import type { Signal } from '../lib/store';
import type { BrowserController } from './BrowserController';
import type { LoadError } from './BrowserView';
import { isPermanentLoadError } from './loadErrors';
import { LoadRetry } from './loadRetry';

/** Reloads, then loads the current address again; the reload and the address question go out together. */
export async function reloadCurrent(browser: RefObject<BrowserController | undefined>): Promise<void> {
  const controller = browser.current;
  if (!controller) return;
  fireAndForget(controller.reload());
  const url = await controller.getUrl();
  fireAndForget(controller.loadUrl(url));
}

/** The load events the page hands on, and the pull that starts the back-off afresh. */
export interface LoadRecovery {
  loadStarted(): void;
  loadStopped(): void;
  loadFailed(error: LoadError): void;
  refreshed(): void;
  /** The browser's page process died: `revive` brings the site back, on the same back-off. */
  browserGone(revive: () => void): void;
}

/**
 * Retries failed loads, backing off; the app's return to the foreground gives a waiting page its
 * retry at once, since the network may have changed. When the tunnel comes up, a page that ended
 * on an error before it is loaded once more, whatever the error.
 */
export function useLoadRecovery(browser: RefObject<BrowserController | undefined>, tunnelConnected: Signal): LoadRecovery {
  const [retry] = useState(() => new LoadRetry(() => fireAndForget(reloadCurrent(browser))));
  useEffect(() => tunnelConnected.subscribe(() => retry.connected()), [retry, tunnelConnected]);
  useAppLifecycle((state) => {
    if (state === 'resumed') retry.retryNow();
  });
  const [recovery] = useState<LoadRecovery>(() => ({
    loadStarted: () => retry.loadStarted(),
    loadStopped: () => retry.loadStopped(),
    loadFailed: (error) => {
      if (error.description.includes('ERR_ADDRESS_UNREACHABLE')) {
        console.log(`ERR_ADDRESS_UNREACHABLE: ${error.description}`);
      }
      // A permanent error leaves the browser's error page; pulling the page down tries again.
      retry.loadFailed(!isPermanentLoadError(error));
    },
    refreshed: () => retry.reset(),
    browserGone: (revive) => retry.browserGone(revive),
  }));
  return recovery;
}
