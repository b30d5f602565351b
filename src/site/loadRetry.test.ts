/*
 * Drives LoadRetry with hand-played load events on a fake clock and compares the moments at which
 * it asks for a reload or a revival. The retry callback only notes the time, so nothing loads by
 * itself: a test has to play the events of the load that a retry would start. The cases go from
 * the back-off of failed loads, through the event orders of both platforms, to dead page processes
 * and a new connection.
 */
import { type LoadStep, orderPairs } from '../test/loadEventOrders';
import { LoadRetry } from './loadRetry';

let retries: number[];
let retry: LoadRetry;

beforeEach(() => {
  // The clock starts at 0, so the recorded times read as milliseconds since the test began.
  jest.useFakeTimers({ now: 0 });
  retries = [];
  retry = new LoadRetry(() => retries.push(Date.now()));
});
afterEach(() => jest.useRealTimers());

// A load that fails as Android reports it: started, ended, then the error.
function failingLoad(passing = true) {
  retry.loadStarted();
  retry.loadStopped();
  retry.loadFailed(passing);
}

/**
 * Leaves the outcome at "stopped"; the success is counted, and the failure count cleared, only
 * when the next load's start or end arrives.
 */
function goodLoad() {
  retry.loadStarted();
  retry.loadStopped();
}

/** A site that fails every load the retries start, for `ms`. */
function deadSiteFor(ms: number) {
  let answered = 0;
  failingLoad();
  while (Date.now() < ms) {
    // Answers each recorded retry with one more failed load. The first pass answers the retry that
    // ran at once at 0, which sets the timer for 1000.
    for (; answered < retries.length; answered += 1) failingLoad();
    jest.advanceTimersByTime(100);
  }
}

test('the first retry is at once, the later ones wait twice as long each time, at most 10 s', () => {
  deadSiteFor(60_000);
  expect(retries).toEqual([0, 1000, 3000, 7000, 15_000, 25_000, 35_000, 45_000, 55_000]);
});

// The second failure sets a timer for 1000; the extra error finds that timer set and changes
// neither the delay nor the count.
test('a second error of the same load, while its retry waits, asks for nothing more', () => {
  failingLoad();
  failingLoad();
  retry.loadFailed(true);
  jest.advanceTimersByTime(60_000);
  expect(retries).toEqual([0, 1000]);
});

test('a successful load starts the back-off afresh, but retries never come closer than a second', () => {
  deadSiteFor(8000);
  goodLoad();
  jest.advanceTimersByTime(5000);
  failingLoad();
  expect(retries.at(-1)).toBe(Date.now());

  // A page that loads and at once fails again, over and over, is still held to one a second.
  const before = retries.length;
  // Each good load cancels the waiting timer and clears the count, but the new delay is measured
  // from the last retry: 1000 ms, then 950, then 900, so the one retry falls due as the 20 steps
  // of 50 ms end.
  for (let i = 0; i < 20; i += 1) {
    goodLoad();
    failingLoad();
    jest.advanceTimersByTime(50);
  }
  expect(retries.length - before).toBe(1);
});

test('a load that ends and then fails is no success: the back-off goes on', () => {
  failingLoad();
  failingLoad();
  jest.advanceTimersByTime(1000);
  failingLoad();
  // Two failures are counted by now, so the wait is 2000 ms from the retry at 1000, and 1999 ms
  // must not be enough.
  jest.advanceTimersByTime(1999);
  expect(retries).toEqual([0, 1000]);
  jest.advanceTimersByTime(1);
  expect(retries).toEqual([0, 1000, 3000]);
});

test('an error no retry can change cancels the retry that waits, and nothing retries it', () => {
  failingLoad();
  failingLoad();
  failingLoad(false);
  retry.retryNow();
  jest.advanceTimersByTime(60_000);
  expect(retries).toEqual([0]);
});

test('a page waiting for its retry gets it now when asked, and the back-off starts afresh', () => {
  deadSiteFor(20_000);
  const before = retries.length;
  retry.retryNow();
  expect(retries.length).toBe(before + 1);
  // retryNow sets the count to 1, so this failure waits 1000 ms and not the 10 s it had reached.
  failingLoad();
  jest.advanceTimersByTime(1000);
  expect(retries.length).toBe(before + 2);
});

test('asking for a retry now does nothing while nothing has failed or a retry is under way', () => {
  retry.retryNow();
  failingLoad();
  // The first retry ran inside failingLoad and left no timer, so there is nothing to bring
  // forward.
  retry.retryNow();
  expect(retries).toEqual([0]);
});

test('a reset drops the retry that waits and the count', () => {
  failingLoad();
  failingLoad();
  retry.reset();
  jest.advanceTimersByTime(60_000);
  expect(retries).toEqual([0]);
  jest.advanceTimersByTime(1000);
  failingLoad();
  expect(retries).toEqual([0, Date.now()]);
});

describe.each(['android', 'ios'] as const)('every order of events the component sends on %s', (platform) => {
  // Progress reports never reach the bookkeeping; the page's own handler takes them.
  function run(steps: LoadStep[]) {
    for (const step of steps) {
      if (step === 'start') retry.loadStarted();
      if (step === 'load') retry.loadStopped();
      if (step === 'error') retry.loadFailed(true);
    }
  }

  test.each(orderPairs(platform))('failing: %s; succeeding: %s', (_, fail, __, good) => {
    run(fail);
    expect(retries).toEqual([0]);
    // A second failure is no success: it waits its turn.
    run(fail);
    jest.advanceTimersByTime(999);
    expect(retries).toEqual([0]);
    jest.advanceTimersByTime(20_000);
    run(fail);
    jest.advanceTimersByTime(20_000);
    // Read before the good load, so the check below also proves that a success asks for no retry.
    const before = retries.length;

    // A page that loads starts the back-off afresh: the next failure is retried at once.
    run(good);
    jest.advanceTimersByTime(5000);
    run(fail);
    expect(retries).toHaveLength(before + 1);
    expect(retries.at(-1)).toBe(Date.now());
  });
});

describe('a browser whose page process died', () => {
  let revivals: number[];
  const revive = () => revivals.push(Date.now());

  beforeEach(() => {
    revivals = [];
  });

  test('comes back at once, and on the back-off when it dies again and again, never in a loop', () => {
    // Each new view loads the site and dies again 100 ms after it came back, for a minute.
    retry.browserGone(revive);
    let answered = 0;
    while (Date.now() < 60_000) {
      jest.advanceTimersByTime(100);
      for (; answered < revivals.length; answered += 1) {
        retry.loadStarted();
        retry.loadStopped();
        retry.browserGone(revive);
      }
    }
    // The first view dies at 100 and waits 1000 ms, hence 1100; the waits after that are 2, 4, 8
    // and then 10 s.
    expect(revivals).toEqual([0, 1100, 3100, 7100, 15_100, 25_100, 35_100, 45_100, 55_100]);
    expect(retries).toEqual([]);
  });

  test('after a minute alive it comes back at once again', () => {
    retry.browserGone(revive);
    retry.browserGone(revive);
    jest.advanceTimersByTime(1000);
    expect(revivals).toEqual([0, 1000]);
    // The last revival was at 1000, so at 61,000 exactly 60 s have passed, which is just enough to
    // clear the count of deaths.
    jest.advanceTimersByTime(60_000);
    retry.browserGone(revive);
    expect(revivals).toEqual([0, 1000, 61_000]);
  });

  test('takes the place of a retry that waits, and is not cancelled by a pull to refresh', () => {
    failingLoad();
    failingLoad();
    // The retry at 0 also holds back the revival, to 1000. The second death only swaps the
    // callback of that timer, so the empty one never matters.
    retry.browserGone(() => {});
    retry.browserGone(revive);
    retry.reset();
    retry.loadFailed(true);
    jest.advanceTimersByTime(10_000);
    expect(retries).toEqual([0]);
    expect(revivals).toEqual([1000]);
  });
});

describe('the tunnel coming up', () => {
  test.each([
    ['a lasting error, which nothing retries', () => failingLoad(false), [5000]],
    ['a passing error whose retry waits', () => deadSiteFor(5000), [0, 1000, 3000, 5000]],
  ])('after %s, tries the page once more at once', (_, before, expected) => {
    before();
    // Moves the clock without firing timers. The retry due at 7000 is still waiting when the
    // connection comes, and is replaced by the one at 5000.
    jest.setSystemTime(5000);
    retry.connected();
    expect(retries).toEqual(expected);
  });

  test.each([
    ['a page that loaded', goodLoad],
    ['a page still loading', () => retry.loadStarted()],
    ['nothing at all', () => {}],
  ])('leaves %s alone', (_, before) => {
    before();
    retry.connected();
    jest.advanceTimersByTime(60_000);
    expect(retries).toEqual([]);
  });
});
