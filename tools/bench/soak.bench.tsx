import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, BackHandler, DeviceEventEmitter, Modal, type AppStateStatus } from 'react-native';

import * as appLifecycle from '../../modules/app-lifecycle';
import { openOverlayCount } from '../../src/lib/overlays';
import { storeListenerCount } from '../../src/lib/store';
import { fakeBrowsers, liveBrowser, type FakeBrowser } from '../../src/test/fakeBrowser';
import { connectSequence, fakeOpenvpn } from '../../src/test/fakeOpenvpnModule';
import { renderApp, renderRevealedApp, siteUrl } from '../../src/test/renderApp';
import { advance, flush } from '../../src/test/timers';

// A day of the whole app on its fakes, in ten-minute slots of ten-second steps: the tunnel
// drops at the end of each slot and comes back a second later, the site is unreachable for
// one hour, the browser's page process dies a few times (once twice in a row), Android rebuilds
// the screen every hour (a font size or language change), the user once leaves by "Yes" and opens
// the app again, and touches, page loads, back presses and trips to the background are spread
// over the day. What the app subscribed, scheduled and opened must be back where it started.

const { detachedListenerCount, resetAppLifecycle } = appLifecycle as unknown as typeof import('../../modules/app-lifecycle/__mocks__');

const slots = 144;
const stepsPerSlot = 60;
const stepMs = 10_000;
const steps = slots * stepsPerSlot;
const touchesInADay = 10_000;
const loadsInADay = 1000;
const tripsInADay = 100;
const unreachable = { from: 60, to: 66 }; // slots: 10:00 to 11:00
// Slots in which the render process dies, and how often in a row.
const deathsInSlot: Record<number, number> = { 20: 1, 50: 1, 100: 1, 130: 2 };
const heapGrowthLimit = 5 * 1024 * 1024;
const slotsPerHour = 6;
// The slot in which the user leaves by "Yes" and opens the app again.
const exitAndReopenSlot = 100;

/** The share of `total` that falls on item `i` of `n`, so that the shares add up to `total`. */
const share = (total: number, i: number, n: number) => Math.floor(((i + 1) * total) / n) - Math.floor((i * total) / n);

const appStateListeners = new Set<(status: AppStateStatus) => void>();
const backSubscriptions = new Set<object>();

function countLive() {
  const page = liveBrowser().page;
  return {
    timers: jest.getTimerCount(),
    'store listeners': storeListenerCount(),
    overlays: openOverlayCount(),
    'AppState subscriptions': appStateListeners.size,
    'BackHandler subscriptions': backSubscriptions.size,
    'lifecycle module subscriptions': detachedListenerCount(),
    'webview page listeners': page?.listenerCount ?? 0,
    'browser views': fakeBrowsers.filter((view) => view.mounted).length,
    'openvpn emitter listeners': fakeOpenvpn.listener ? 1 : 0,
  };
}

// Taken before the timers are faked: weak references are cleared in a task of their own after a collection.
const realSetImmediate = setImmediate;

async function heapAfterGc(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with node --expose-gc (npm run bench:soak)');
  for (let i = 0; i < 3; i += 1) {
    gc();
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

test('a day in the life of the app', async () => {
  const wallStart = process.hrtime.bigint();
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance'] });
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => {});
  let uncaught = 0;
  ErrorUtils.setGlobalHandler(() => {
    uncaught += 1;
  });
  jest.mocked(AppState.addEventListener).mockImplementation((_, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  const addBackListener = BackHandler.addEventListener;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((type, handler) => {
    const subscription = addBackListener.call(BackHandler, type, handler);
    backSubscriptions.add(subscription);
    return {
      remove: () => {
        backSubscriptions.delete(subscription);
        subscription.remove();
      },
    };
  });

  let siteUp = true;
  let failures = 0;
  const fail = (browser: FakeBrowser) =>
    browser.fail((failures++ % 2 === 0 ? 'net::ERR_ADDRESS_UNREACHABLE' : 'net::ERR_CONNECTION_TIMED_OUT'), -6);

  // What the app asked of the browser, answered as the site is now; answers may ask again.
  async function answerBrowser(browser: FakeBrowser) {
    await act(async () => {
      while (browser.calls.length > 0) {
        const call = browser.calls.shift()!;
        if (call === 'reload') {
          if (siteUp) browser.reloaded();
          else fail(browser);
        } else if (call.startsWith('load ')) {
          if (siteUp) browser.load(call.slice('load '.length));
          else fail(browser);
        }
      }
    });
    // The fake's own record of the day is not the app's memory.
    if (browser.history.length > 3) {
      browser.history = browser.history.slice(-3);
      browser.index = browser.history.length - 1;
    }
  }

  async function settle(browser: FakeBrowser) {
    for (let i = 0; i < 3; i += 1) {
      await advance(5000);
      await answerBrowser(browser);
    }
  }

  const tunnelUp = () => act(() => fakeOpenvpn.emit(...connectSequence));
  const tunnelDown = () => act(() => fakeOpenvpn.emit({ state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }));
  const lifecycle = (status: AppStateStatus) => act(() => [...appStateListeners].forEach((listener) => listener(status)));

  const done = { rebuilds: 0, reopens: 0, polls: 0, touches: 0, loads: 0, trips: 0, panels: 0, dialogs: 0, backSteps: 0, drops: 0, retries: 0, deaths: 0, revivals: 0 };
  let gestures = 0;
  // Time beyond the slots' own: the back-off before a dead browser is back, one second at a time.
  let extraMs = 0;

  // The render process dies `times` in a row; the view that comes back loads the site, as the
  // component loads its source, and takes the rest of the day.
  async function browserDies(times: number): Promise<FakeBrowser> {
    for (let death = 0; death < times; death += 1) {
      const dying = liveBrowser();
      await act(async () => dying.renderProcessGone(death % 2 === 1));
      done.deaths += 1;
      await flush();
      // Back at once, or after the back-off when it died again so soon.
      for (let waited = 0; liveBrowser() === dying; waited += 1000) {
        if (waited >= 10_000) throw new Error('A dead browser did not come back within the longest back-off');
        await advance(1000);
        extraMs += 1000;
      }
    }
    const live = liveBrowser();
    if (live.gone || fakeBrowsers.some((view) => view !== live && view.mounted)) throw new Error('The dead browser was not replaced');
    done.revivals += fakeBrowsers.length - 1;
    // The dead views are the harness's record now, not the app's memory.
    fakeBrowsers.splice(0, fakeBrowsers.length - 1);
    await act(async () => {
      if (siteUp) live.load(siteUrl);
      else fail(live);
    });
    return live;
  }

  let app: Awaited<ReturnType<typeof renderApp>> | undefined;

  // A new tree in the same runtime, as after Android rebuilds the activity or a reopen; the
  // browser view that comes with it loads the site, and takes the rest of the day.
  async function mountAgain(launch: boolean): Promise<FakeBrowser> {
    await app!.screen.unmountAsync();
    app = await renderApp({ nativeState: fakeOpenvpn.state });
    // The same run shows the site at once; a launch five seconds after its connect request.
    if (launch) {
      if (screen.queryByTestId('site.browser')) throw new Error('A launch showed the site at once');
      await advance(5000);
      extraMs += 5000;
    }
    if (!screen.queryByTestId('site.browser')) throw new Error('The site is not shown');
    const live = liveBrowser();
    if (fakeBrowsers.some((view) => view !== live && view.mounted)) throw new Error('An old browser view is still mounted');
    fakeBrowsers.splice(0, fakeBrowsers.length - 1);
    await act(async () => {
      if (siteUp) live.load(siteUrl);
      else fail(live);
    });
    return live;
  }

  async function rebuildScreen(): Promise<FakeBrowser> {
    const connects = fakeOpenvpn.connectRequests.length;
    const live = await mountAgain(false);
    if (fakeOpenvpn.connectRequests.length !== connects) throw new Error('A rebuilt screen sent a connect request');
    done.rebuilds += 1;
    return live;
  }

  // Back to the first page, the exit dialog, "Yes": the activity is finished and detaches; then a launch.
  async function exitAndReopen(browser: FakeBrowser): Promise<FakeBrowser> {
    for (let press = 0; press < 5 && !screen.queryByText('Do you want to exit'); press += 1) {
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      await flush();
      await act(async () => browser.send('onNavigationStateChange'));
    }
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    await flush();
    if (fakeOpenvpn.listener) throw new Error('The ended run still listens to the tunnel');
    resetAppLifecycle();
    const connects = fakeOpenvpn.connectRequests.length;
    const live = await mountAgain(true);
    if (fakeOpenvpn.connectRequests.length !== connects + 1) throw new Error('The reopened app did not connect once');
    tunnelUp();
    done.reopens += 1;
    return live;
  }

  interface SlotPlan {
    loads: number;
    trips: number;
    /** Touches besides the panel's three fingers, in step `inSlot`. */
    touches(inSlot: number): number;
    /** Whether the site is unreachable in step `inSlot`. */
    down(inSlot: number): boolean;
    /** Deaths of the browser's page process in a row, in step 20. */
    deaths: number;
    /** What happens to the whole screen in step 50. */
    screen?: 'rebuilt' | 'exited and reopened';
  }

  // Ten minutes of use, then the tunnel drops, after its 600th poll, and is back a second later.
  async function slot(index: number, plan: SlotPlan) {
    let browser = liveBrowser();
    for (let inSlot = 0; inSlot < stepsPerSlot; inSlot += 1) {
      siteUp = !plan.down(inSlot);
      await advance(stepMs);
      done.retries += browser.calls.filter((call) => call === 'reload').length;
      await answerBrowser(browser);
      if (inSlot === 20 && plan.deaths > 0) browser = await browserDies(plan.deaths);
      if (inSlot === 50 && plan.screen === 'rebuilt') browser = await rebuildScreen();
      if (inSlot === 50 && plan.screen === 'exited and reopened') browser = await exitAndReopen(browser);

      if (inSlot === 30) {
        // Three fingers open the panel; it closes by a tap on its barrier or the back key.
        await act(async () => void browser.fingersDown(3));
        done.touches += 3;
        if (!screen.queryByTestId('tunnel.panel')) throw new Error(`The panel did not open in slot ${index}`);
        done.panels += 1;
        await act(async () => {
          if (index % 2 === 0) fireEvent.press(screen.getByTestId('tunnel.panel.barrier'));
          else fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
        });
      }
      if (inSlot === 45) {
        // Back walks the history down to the first page, then the exit dialog asks; "No".
        for (let press = 0; press < 5 && !screen.queryByText('Do you want to exit'); press += 1) {
          await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
          await flush();
          await act(async () => browser.send('onNavigationStateChange'));
          done.backSteps += 1;
        }
        if (!screen.queryByText('Do you want to exit')) throw new Error(`No exit dialog in slot ${index}`);
        done.dialogs += 1;
        await act(async () => fireEvent.press(screen.getByText('No')));
      }
      if (inSlot === 15 && plan.trips > 0) {
        lifecycle('inactive');
        lifecycle('background');
        done.trips += 1;
      }
      if (inSlot === 16 && plan.trips > 0) lifecycle('active');
      if (inSlot % 8 === 3 && inSlot / 8 < plan.loads) {
        await act(async () => {
          if (siteUp) browser.load(`https://example.org/page/${done.loads}`);
          else fail(browser);
        });
        done.loads += 1;
      }

      // Taps, scrolls the browser takes over, two-finger scrolls.
      let touches = plan.touches(inSlot);
      await act(async () => {
        while (touches > 0) {
          const kind = gestures++ % 5;
          if (kind === 4 && touches >= 2) {
            browser.gesture('scroll', 2);
            touches -= 2;
            done.touches += 2;
          } else {
            browser.gesture(kind < 2 ? 'tap' : 'scroll');
            if (kind >= 2) browser.scroll((gestures % 7) * 40);
            touches -= 1;
            done.touches += 1;
          }
        }
        browser.scroll(0);
      });
    }

    done.polls += fakeOpenvpn.calls.filter((call) => call === 'getCurrentState').length;
    fakeOpenvpn.calls.length = 0;
    tunnelDown();
    await advance(1000);
    tunnelUp();
    done.drops += 1;
    // React Native's jest setup makes performance.now a mock, which records each of the scheduler's
    // calls: those records are the harness's memory, not the app's.
    jest.clearAllMocks();
  }

  app = await renderRevealedApp();
  tunnelUp();
  await act(async () => liveBrowser().load(siteUrl));
  // One slot of everything first, an outage included, so that modules loaded and code compiled
  // on first use count as the start.
  for (let warmUp = 0; warmUp < 3; warmUp += 1) {
    const screenChange = (['rebuilt', 'exited and reopened', undefined] as const)[warmUp];
    await slot(-1, { loads: 7, trips: 1, touches: () => 2, down: (inSlot) => inSlot < 20, deaths: 2, screen: screenChange });
  }
  await settle(liveBrowser());
  jest.clearAllMocks();
  const startCounts = countLive();
  const startHeap = await heapAfterGc();
  fakeOpenvpn.calls.length = 0;
  for (const key of Object.keys(done)) done[key as keyof typeof done] = 0;
  extraMs = 0;

  for (let index = 0; index < slots; index += 1) {
    const down = index >= unreachable.from && index < unreachable.to;
    await slot(index, {
      loads: share(loadsInADay, index, slots),
      trips: share(tripsInADay, index, slots),
      touches: (inSlot) => share(touchesInADay - 3 * slots, index * stepsPerSlot + inSlot, steps),
      down: () => down,
      deaths: deathsInSlot[index] ?? 0,
      screen: index === exitAndReopenSlot ? 'exited and reopened' : index % slotsPerHour === slotsPerHour - 1 ? 'rebuilt' : undefined,
    });
  }

  await settle(liveBrowser());
  jest.clearAllMocks();
  const endCounts = countLive();
  const endHeap = await heapAfterGc();
  const seconds = Number(process.hrtime.bigint() - wallStart) / 1e9;

  const rows = Object.keys(startCounts).map((name) => {
    const key = name as keyof typeof startCounts;
    return `  ${name}: ${startCounts[key]} -> ${endCounts[key]}`;
  });
  const lines = [
    `simulated: ${(slots * (stepsPerSlot * stepMs + 1000) + extraMs) / 1000} s; ${done.rebuilds} screen rebuilds, ${done.reopens} exit and reopen, ${done.polls} status polls, ${done.drops} tunnel drops, ${done.touches} touches (${done.panels} panel opens and closes), ${done.loads} page loads, ${done.retries} retries, ${done.trips} trips to the background, ${done.backSteps} back presses, ${done.dialogs} exit dialogs, ${done.deaths} browser deaths (${done.revivals} new views)`,
    'live at start -> end:',
    ...rows,
    `heap after GC: ${mb(startHeap)} -> ${mb(endHeap)} (growth ${mb(endHeap - startHeap)}, limit ${mb(heapGrowthLimit)})`,
    `uncaught errors: ${uncaught}`,
    `wall time: ${seconds.toFixed(1)} s`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  expect(endCounts).toEqual(startCounts);
  expect(done.revivals).toBe(done.deaths);
  expect(done.rebuilds).toBe(slots / slotsPerHour);
  expect(done.reopens).toBe(1);
  expect(endHeap - startHeap).toBeLessThanOrEqual(heapGrowthLimit);
}, 15 * 60_000);
