const firstDelayMs = 1000;
const longestDelayMs = 10_000;
// However successes and failures interleave, retries never come closer than this.
const closestRetriesMs = 1000;

type LoadOutcome = 'none' | 'loading' | 'stopped' | 'failed';

/**
 * When to retry a page that failed to load: the first retry at once, each further consecutive
 * failure after twice the wait of the one before (from 1 s, at most 10 s).
 */
export class LoadRetry {
  private failures = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private lastRetryAt = -Infinity;
  // Android ends a failed load before it reports the error, so a load counts as a success
  // only once the next one starts without an error in between.
  private outcome: LoadOutcome = 'none';

  constructor(private readonly retry: () => void) {}

  loadStarted(): void {
    if (this.outcome === 'stopped') this.reset();
    this.outcome = 'loading';
  }

  // A page that loads needs no retry; if this load fails after all, its error schedules one.
  loadStopped(): void {
    if (this.outcome !== 'loading') return;
    this.outcome = 'stopped';
    this.cancel();
  }

  /** A load failed; `passing` says whether a retry could change that. */
  loadFailed(passing: boolean): void {
    this.outcome = 'failed';
    if (!passing) {
      this.cancel();
      return;
    }
    if (this.timer !== undefined) return;
    const backOff = this.failures === 0 ? 0 : Math.min(firstDelayMs * 2 ** (this.failures - 1), longestDelayMs);
    this.failures += 1;
    const delay = Math.max(backOff, this.lastRetryAt + closestRetriesMs - Date.now());
    if (delay <= 0) this.run();
    else this.timer = setTimeout(() => this.run(), delay);
  }

  /** The user asked for the page again: the back-off starts afresh. */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }

  /** The network may have changed: a page waiting for its retry gets it now, as a first one. */
  retryNow(): void {
    if (this.timer === undefined) return;
    this.reset();
    this.failures = 1;
    this.run();
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.timer = undefined;
    this.lastRetryAt = Date.now();
    this.retry();
  }
}
