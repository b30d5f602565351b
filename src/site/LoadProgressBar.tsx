import { useCallback, useState } from 'react';
import { ProgressBar } from 'react-native-paper';

import type { PullToRefresh } from './usePullToRefresh';

/** The thin bar along the top while a page loads; `progress` runs from 0 to 1. */
export function LoadProgressBar({ progress }: { progress: number }) {
  return <ProgressBar progress={Math.max(0, progress)} accessibilityLabel="Loading the page" testID="site.progress" />;
}

/** The last progress the browser reported, 0..1, and the handler for its whole-percent reports. */
export function useLoadProgress(pull: Pick<PullToRefresh, 'endRefreshing'>) {
  const [progress, setProgress] = useState(0);
  const trackProgress = useCallback(
    async (percent: number) => {
      // At 100 the refresh indicator goes first, then the bar.
      if (percent === 100) await pull.endRefreshing();
      setProgress(percent / 100.0);
    },
    [pull],
  );
  return { progress, trackProgress };
}
