/*
 * Exercises the gesture that opens the tunnel panel over the browsed page, and what the panel does
 * with the tunnel once open. Fingers reach the app by two ways: pointer reports posted from the
 * fake browser's page, and React Native touch events on the container around it. The tests drive
 * either way, or both, then look for the panel in the rendered tree. Tunnel stages and requests
 * pass through the fake OpenVPN module. Both fakes act on the app that is currently rendered, so
 * each test renders before it touches them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { liveBrowser } from '../test/fakeBrowser';
import { fakeOpenvpn } from '../test/fakeOpenvpnModule';
import { renderApp, renderRevealedApp, sampleProfile } from '../test/renderApp';
import { advance, flush } from '../test/timers';

beforeEach(() => {
  // Time moves only when a test advances it, so the waits below cost nothing and stop at an exact
  // millisecond.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/**
 * A function rather than a value, so each call searches the current tree. The query gives null
 * when there is no panel and throws when there are two, so it also catches duplicates.
 */
const panel = () => screen.queryByTestId('tunnel.panel');

async function threeFingers() {
  await act(async () => void liveBrowser().fingersDown(3));
}

// The pointers the page still counts, told by how many more fingers open the panel.
async function fingersToOpen(): Promise<number> {
  // With nothing counted the answer is 3; with two pointers still held it is 1. The probe changes
  // what it measures: its fingers stay down and the panel is left open, so call it last in a test.
  for (let fingers = 1; fingers <= 3; fingers += 1) {
    await act(async () => void liveBrowser().fingersDown(1));
    if (panel()) return fingers;
  }
  // Equals no expected count, so a panel that never opens fails the assertion.
  return Infinity;
}

test('three fingers on the page open the panel with the current stage, without rebuilding the page', async () => {
  const { pageRenders } = await renderRevealedApp();
  // Drops the renders made while the site was being revealed, leaving only those the gesture
  // causes.
  pageRenders.reset();
  await threeFingers();
  expect(panel()).not.toBeNull();
  expect(screen.getByText('TunnelStage.disconnected')).toBeTruthy();
  expect(pageRenders.count).toBe(0);
  expect(liveBrowser().renders).toBe(1);
  // Nothing counts while it is open; once closed, the count starts again from none.
  await act(async () => void liveBrowser().fingersDown(3));
  expect(screen.getAllByTestId('tunnel.panel')).toHaveLength(1);
  // The query has to reach the barrier even if it is hidden from accessibility, which a default
  // query may skip.
  await act(async () => fireEvent.press(screen.getByTestId('tunnel.panel.barrier', { includeHiddenElements: true })));
  expect(panel()).toBeNull();
  await act(async () => void liveBrowser().fingersDown(2));
  expect(panel()).toBeNull();
  await act(async () => void liveBrowser().fingersDown(1));
  expect(screen.getAllByTestId('tunnel.panel')).toHaveLength(1);
});

test('the page reports pointers through passive capture-phase listeners of its own', async () => {
  await renderRevealedApp();
  const options = { capture: true, passive: true };
  // Capture lets the listeners run before handlers deeper in the page can stop the event; passive
  // means they cannot hold up scrolling. The exact match also fails on a second listener or a
  // further event type.
  expect(liveBrowser().page!.listenerOptions).toEqual({
    pointerdown: [options],
    pointerup: [options],
    pointercancel: [options],
  });
});

describe('gestures the browser takes over end in cancels, never ups', () => {
  test('scrolls, pulls and taps in any number never open the panel', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => {
      browser.gesture('scroll');
      browser.gesture('scroll');
      browser.gesture('tap');
      browser.gesture('scroll', 2);
      browser.gesture('scroll');
    });
    expect(panel()).toBeNull();
    // A single pointer left over from the gestures above would bring this down to 2.
    expect(await fingersToOpen()).toBe(3);
  });

  test('a finger held over a new page is not counted there', async () => {
    await renderRevealedApp();
    const browser = liveBrowser();
    await act(async () => void browser.fingersDown(1));
    await act(async () => browser.load('https://example.org/next'));
    await act(async () => void browser.fingersDown(2));
    // One finger from the old page plus these two would make three, so a closed panel shows the
    // first was dropped.
    expect(panel()).toBeNull();
    expect(await fingersToOpen()).toBe(1);
  });
});

describe('only the app\'s own listener, on real input, is heard', () => {
  // What a script in a frame of another origin can post: it reaches the bridge, not the token.
  const forged = (phase: string, pointerId: number, token?: string) =>
    JSON.stringify({ kind: 'app.pointer', token, phase, pointerId, pointerType: 'touch' });

  // Every row posts three messages, enough to open the panel if they were counted. In the first
  // row the token is undefined, so JSON.stringify leaves the key out altogether.
  test.each([
    ['without a token', [1, 2, 3].map((id) => forged('down', id))],
    ['with a guessed token', [1, 2, 3].map((id) => forged('down', id, '0123456789abcdef0123456789abcdef'))],
    ['that is no report', ['not json', JSON.stringify({ kind: 'other' }), '{"kind":"app.pointer"}']],
  ])('messages posted by another frame %s count nothing', async (_, messages) => {
    await renderRevealedApp();
    await act(async () => messages.forEach((data) => liveBrowser().postMessage(data)));
    expect(panel()).toBeNull();
    // Also shows that input which does not parse leaves the real listener working.
    expect(await fingersToOpen()).toBe(3);
  });

  test('pointer events a page script dispatches count nothing', async () => {
    await renderRevealedApp();
    await act(async () => [1, 2, 3].forEach((id) => liveBrowser().syntheticPointer('down', id)));
    expect(panel()).toBeNull();
    expect(await fingersToOpen()).toBe(3);
  });

  test('a bridge the page replaces later sees no report, and reports still arrive', async () => {
    await renderRevealedApp();
    const { window } = liveBrowser().page!;
    const replaced = jest.fn();
    window.ReactNativeWebView.postMessage = replaced;
    await act(async () => void liveBrowser().fingersDown(2));
    expect(replaced).not.toHaveBeenCalled();
    // Two reports got through despite the replacement, so one more finger is enough.
    expect(await fingersToOpen()).toBe(1);
  });
});

test('with the tunnel down, a press on "vpn-key" connects again with the same profile; the panel stays', async () => {
  await renderRevealedApp();
  await threeFingers();
  await act(async () => fireEvent.press(screen.getByTestId('tunnel.panel.toggle')));
  await flush();
  // The first request comes from revealing the site, the second from the press.
  expect(fakeOpenvpn.connectRequests.map((request) => request.ovpnString)).toEqual([sampleProfile, sampleProfile]);
  expect(panel()).not.toBeNull();
  await advance(5000);
  expect(screen.getByTestId('site.browser')).toBeTruthy();
});

test('an open panel follows the stages the tunnel reports', async () => {
  await renderRevealedApp();
  await threeFingers();
  await act(async () => fakeOpenvpn.emit({ state: 2, message: 'CONNECTED', level: 'LEVEL_CONNECTED' }));
  expect(screen.getByText('TunnelStage.connected')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('tunnel.panel.toggle')));
  expect(fakeOpenvpn.disconnectRequests).toBe(1);
});

test('no panel can open before the site is shown', async () => {
  await renderApp();
  expect(screen.queryByTestId('site.browser')).toBeNull();
  await advance(4999);
  expect(screen.queryByTestId('site.browser')).toBeNull();
  expect(panel()).toBeNull();
});

describe('the panel opens whatever the browser shows', () => {
  // React Native's own touch events on the browser's container: they come for every finger on the view.
  let nextTouch = 100;
  // `touches` is left empty on purpose: a finger can be known only by its identifier in
  // `changedTouches`, so the count has to be kept from one event to the next.
  const touch = (phase: 'touchStart' | 'touchEnd' | 'touchCancel', identifier: number) =>
    fireEvent(screen.getByTestId('site.container'), phase, { nativeEvent: { changedTouches: [{ identifier }], touches: [] } });

  /** Fingers landing on the view: React Native sees each; `page` says what the page's script hears of them. */
  async function hand(fingers: number, page: 'hears' | 'nothing' | 'first slides' = 'hears') {
    // Identifiers keep rising, so a new hand is never mistaken for fingers that landed earlier.
    // They are returned so the caller can lift the same ones.
    const ids = Array.from({ length: fingers }, () => nextTouch++);
    // React Native's events and the page's messages come by different ways: here all of React Native's first.
    await act(async () => ids.forEach((id) => touch('touchStart', id)));
    if (page === 'nothing') return ids;
    await act(async () => {
      const browser = liveBrowser();
      ids.forEach((id, finger) => {
        browser.pointer('down', id);
        // The page is left with two of three fingers, while React Native still holds all three.
        if (finger === 0 && page === 'first slides') browser.pointer('cancel', id);
      });
    });
    return ids;
  }

  test.each([
    ['the site, the page hearing every finger', () => {}, 'hears'],
    ['a frame of another origin, where the page hears nothing', () => {}, 'nothing'],
    ['a hand that slides, its first finger taken for a scroll', () => {}, 'first slides'],
    ['a page that called document.open(), which removed our listeners', () => liveBrowser().page!.open(), 'hears'],
    ['the blank view left by a failed first load, which never had our script', () => liveBrowser().failFirstLoad(), 'hears'],
    ["the browser's own error page, where our script may not run", () => liveBrowser().showErrorPage(), 'hears'],
  ] as const)('on %s, three fingers open one panel', async (_, before, page) => {
    await renderRevealedApp();
    await act(async () => before());
    const two = await hand(2, page);
    // When both ways report, two fingers make four reports; they must still count as two.
    expect(panel()).toBeNull();
    // Lifts each finger by both ways. In the row where the page heard nothing, this sends ups for
    // pointers it never saw go down, and they must not upset the count.
    await act(async () => two.forEach((id) => (touch('touchEnd', id), liveBrowser().pointer('up', id))));
    await hand(3, page);
    expect(screen.getAllByTestId('tunnel.panel')).toHaveLength(1);
  });

  test('touches that end, in ups or cancels, are no longer counted', async () => {
    await renderRevealedApp();
    await act(async () => {
      touch('touchStart', 1);
      touch('touchEnd', 1);
      touch('touchStart', 2);
      touch('touchCancel', 2);
      touch('touchStart', 3);
      // Five touches will have started by the end, but 1 and 2 are over by now, leaving two held:
      // 3 and 4.
      touch('touchStart', 4);
    });
    expect(panel()).toBeNull();
    await act(async () => touch('touchStart', 5));
    expect(panel()).not.toBeNull();
  });

  test('before the site is shown, touches open nothing', async () => {
    await renderApp();
    expect(screen.queryByTestId('site.container')).toBeNull();
  });
});
