import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { reportUncaught } from '../lib/reportUncaught';

const revealDelayMs = 5000;

/**
 * The site shows five seconds after each connect request, whatever the tunnel has done by
 * then. The timers are never cancelled; one that fires with the page gone is reported.
 */
export function useReveal(): { shown: boolean; revealLater: () => void } {
  const [shown, setShown] = useState(false);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const revealLater = useCallback(() => {
    setTimeout(() => {
      if (mounted.current) setShown(true);
      else reportUncaught(new Error('The site was to be shown after its page was unmounted'));
    }, revealDelayMs);
  }, []);
  return { shown, revealLater };
}
