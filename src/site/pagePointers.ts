import type { PointerContact } from '../lib/PointerContact';

export type PointerPhase = 'down' | 'up' | 'cancel';

export interface PagePointer extends PointerContact {
  phase: PointerPhase;
}

/** Where the reports of the page's pointer listener go. */
export interface PagePointerHandlers {
  onPointerDown(contact: PointerContact): void;
  onPointerUp(contact: PointerContact): void;
  /** The browser took the contact over (a scroll, a zoom, a long press): no up follows. */
  onPointerCancel(contact: PointerContact): void;
}

const kind = 'app.pointer';
const phases: Record<string, PointerPhase> = { pointerdown: 'down', pointerup: 'up', pointercancel: 'cancel' };

/**
 * A value no page script can guess, made once per launch; it lives in the page only inside the
 * listener script's closure, so messages from other frames, or page scripts, cannot carry it.
 * Hermes has no `crypto`; Expo's native uuidv4 comes from SecureRandom on Android and the
 * system's random source on iOS, 122 random bits.
 */
export function makePageToken(): string {
  const random = globalThis.crypto?.getRandomValues?.bind(globalThis.crypto);
  if (random) return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const uuidv4 = globalThis.expo?.uuidv4;
  if (!uuidv4) throw new Error('No random source for the page token');
  return uuidv4().replace(/-/g, '');
}

/**
 * React Native dispatches no pointer events by default, so the page reports its own: capture
 * phase and passive, so that it only observes and every touch still reaches the site. Only
 * real input is reported (`isTrusted`), through the bridge as it was when the script ran, so a
 * page script that replaces it later never sees the token (on iOS the component's postMessage
 * looks WebKit's handler up at each call, so the script holds the handler itself). Strict, so
 * that no function the page may have replaced can reach this closure through `caller`.
 */
export function pagePointerScript(token: string): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error('The page token must be hexadecimal');
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, '__appPointers')) return;
  Object.defineProperty(window, '__appPointers', { value: true });
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var bridge = window.ReactNativeWebView;
  var post = bridge && bridge.postMessage;
  var ios = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView;
  if (ios && typeof ios.postMessage === 'function') { bridge = ios; post = ios.postMessage; }
  if (typeof post !== 'function') return;
  var token = '${token}';
  function report(phase) {
    return function (event) {
      if (event.isTrusted !== true) return;
      var id = event.pointerId;
      var type = event.pointerType;
      if (typeof id !== 'number' || typeof type !== 'string') return;
      apply(post, bridge, ['{"kind":"${kind}","token":"' + token + '","phase":"' + phase +
        '","pointerId":' + stringify(id) + ',"pointerType":' + stringify(type) + '}']);
    };
  }
  var options = { capture: true, passive: true };
${Object.entries(phases)
  .map(([event, phase]) => `  window.addEventListener('${event}', report('${phase}'), options);`)
  .join('\n')}
})();
true;`;
}

/** The pointer a page message reports, or null for any other message, or one without the token. */
export function parsePagePointer(data: string, token: string): PagePointer | null {
  try {
    const message = JSON.parse(data) as Partial<PagePointer> & { kind?: unknown; token?: unknown };
    const { phase, pointerId, pointerType } = message;
    if (message.kind !== kind || message.token !== token) return null;
    if (phase !== 'down' && phase !== 'up' && phase !== 'cancel') return null;
    if (!Number.isInteger(pointerId) || typeof pointerType !== 'string') return null;
    return { phase, pointerId: pointerId as number, pointerType };
  } catch {
    return null;
  }
}

/** Hands a page message to its handler; anything but a report of the listener is ignored. */
export function routePagePointer(data: unknown, token: string, handlers: PagePointerHandlers): void {
  const pointer = typeof data === 'string' ? parsePagePointer(data, token) : null;
  if (!pointer) return;
  const contact = { pointerId: pointer.pointerId, pointerType: pointer.pointerType };
  if (pointer.phase === 'down') handlers.onPointerDown(contact);
  else if (pointer.phase === 'up') handlers.onPointerUp(contact);
  else handlers.onPointerCancel(contact);
}
