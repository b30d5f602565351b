import { useEffect, useEffectEvent, type ReactNode } from 'react';
import { BackHandler } from 'react-native';

import { fireAndForget } from '../lib/reportUncaught';

/**
 * Takes every back request that reaches the page. React Native wants the answer at once, so
 * the request is always consumed and `onBack` decides afterwards what it leads to.
 */
export function BackGuard({ onBack, children }: { onBack: () => Promise<unknown>; children: ReactNode }) {
  const handleBack = useEffectEvent(() => fireAndForget(onBack()));
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handleBack();
      return true;
    });
    return () => subscription.remove();
  }, []);
  return <>{children}</>;
}
