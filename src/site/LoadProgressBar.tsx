import { ProgressBar } from 'react-native-paper';

/** The thin bar along the top while a page loads; `progress` runs from 0 to 1. */
export function LoadProgressBar({ progress }: { progress: number }) {
  return <ProgressBar progress={Math.max(0, progress)} accessibilityLabel="Loading the page" testID="site.progress" />;
}
