import type { PointerContact } from '../lib/PointerContact';

export interface PagePointer extends PointerContact {
  phase: 'down' | 'up';
}

const kind = 'app.pointer';

/**
 * React Native dispatches no pointer events by default, so the page reports its own: capture
 * phase and passive, so that it only observes and every touch still reaches the site.
 */
export const pagePointerScript = `(function () {
  if (window.__appPointers) return;
  window.__appPointers = true;
  function report(phase) {
    return function (event) {
      window.ReactNativeWebView.postMessage(JSON.stringify({
        kind: '${kind}', phase: phase, pointerId: event.pointerId, pointerType: event.pointerType
      }));
    };
  }
  window.addEventListener('pointerdown', report('down'), { capture: true, passive: true });
  window.addEventListener('pointerup', report('up'), { capture: true, passive: true });
})();
true;`;

/** The pointer a page message reports, or null for any other message. */
export function parsePagePointer(data: string): PagePointer | null {
  try {
    const message = JSON.parse(data) as Partial<PagePointer> & { kind?: unknown };
    const { phase, pointerId, pointerType } = message;
    if (message.kind !== kind || (phase !== 'down' && phase !== 'up')) return null;
    if (!Number.isInteger(pointerId) || typeof pointerType !== 'string') return null;
    return { phase, pointerId: pointerId as number, pointerType };
  } catch {
    return null;
  }
}
