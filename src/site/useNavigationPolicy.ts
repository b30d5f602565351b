/*
 * Turns the verdict of one NavigationPolicy into the boolean the browser expects: only 'allow'
 * gives true.
 */
import { useState, type RefObject } from 'react';

import type { BrowserController } from './BrowserController';
import type { BrowserViewProps } from './BrowserView';
import { NavigationPolicy } from './navigationPolicy';
import { deviceUrlOpener } from './UrlOpener';

/** The browser's synchronous navigation question: true lets the browser load `uri`. */
export function useNavigationPolicy(browser: RefObject<BrowserController | undefined>): BrowserViewProps['onNavigationRequest'] {
  const [decide] = useState(() => {
    const policy = new NavigationPolicy(deviceUrlOpener, async (uri) => {
      // Read on each load request, not when the policy is built, because the ref may still be
      // empty during the first render.
      const controller = browser.current;
      if (!controller) throw new Error('Load request before the browser view exists');
      await controller.loadUrl(uri);
    });
    return (uri: string | null, { topFrame }: { topFrame: boolean }) => policy.decide(uri, topFrame) === 'allow';
  });
  return decide;
}
