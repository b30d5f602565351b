import { useLayoutEffect, useRef, useState } from 'react';

import { createStore, type Store } from '../lib/store';

/**
 * The browser's pull-to-refresh: the view shows its indicator while `refreshing` holds true.
 * The indicator lives in a store so that it never re-renders the page.
 */
export interface PullToRefresh {
  readonly refreshing: Store<boolean>;
  readonly enabled: boolean;
  /** Called by the view when the user pulls the page down. */
  beginRefreshing(): Promise<void>;
  /** Takes the indicator away; harmless when none is shown. */
  endRefreshing(): Promise<void>;
}

/** `onRefresh` runs on each pull; the indicator stays until `endRefreshing`. */
export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefresh {
  const refresh = useRef(onRefresh);
  useLayoutEffect(() => {
    refresh.current = onRefresh;
  });
  const [pull] = useState<PullToRefresh>(() => {
    const refreshing = createStore(false);
    return {
      refreshing,
      enabled: true,
      beginRefreshing: () => {
        refreshing.set(true);
        return refresh.current();
      },
      endRefreshing: async () => refreshing.set(false),
    };
  });
  return pull;
}
