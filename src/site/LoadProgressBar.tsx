import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { PullToRefresh } from './usePullToRefresh';

/** The thin bar over the page's top edge while a load is under way: below 1, and not NaN. */
export function LoadProgressBar({ progress }: { progress: number }) {
  return (
    <View style={styles.top} pointerEvents="none">
      {progress < 1 ? <ProgressBar progress={Math.max(0, progress)} testID="site.progress" /> : null}
    </View>
  );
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

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});
