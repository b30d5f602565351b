import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import { BackHandler } from 'react-native';

import { finishActivity } from '../../modules/app-lifecycle';
import { useOverlays } from '../lib/overlays';
import { fireAndForget } from '../lib/reportUncaught';
import type { BrowserController } from './BrowserController';
import { showExitDialog } from './ExitDialog';

/**
 * Back walks the site's history; on its first page it asks "Do you want to exit". React
 * Native wants the answer at once, so every back request that reaches the page is consumed
 * and what it leads to is decided afterwards. Overlays above the page take theirs first.
 */
export function useBackGuard(browser: RefObject<BrowserController | undefined>, onExit: () => void): void {
  const overlays = useOverlays();
  // From the press that opens it until it has gone: React Native hands back presses to the
  // dialog only once it is on screen, and one dialog is all there ever is.
  const dialogShown = useRef(false);
  const goBack = useEffectEvent(async () => {
    if (dialogShown.current) return;
    const controller = browser.current;
    if (!controller) throw new Error('Back request before the browser view exists');
    if (await controller.canGoBack()) {
      fireAndForget(controller.goBack());
      return;
    }
    if (dialogShown.current) return;
    dialogShown.current = true;
    showExitDialog(overlays, {
      onClosed: () => {
        dialogShown.current = false;
      },
      onYes: () => {
        // In this order: the tunnel is asked down before the system is asked to close the app.
        onExit();
        fireAndForget(finishActivity());
      },
    });
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      fireAndForget(goBack());
      return true;
    });
    return () => subscription.remove();
  }, []);
}
