const firstDelayMs = 1000;
const longestDelayMs = 10_000;
// However successes and failures interleave, retries never come closer than this.
const closestRetriesMs = 1000;
// A browser that lived this long since it was last brought back died of something else, not of
// what killed it before: it comes back at once again.
const healthyLifeMs = 60_000;

type LoadOutcome = 'none' | 'loading' | 'stopped' | 'failed';

const backOff = (count: number) => (count === 0 ? 0 : Math.min(firstDelayMs * 2 ** (count - 1), longestDelayMs));

/**
 * When to retry a page that failed to load: the first retry at once, each further consecutive
 * failure after twice the wait of the one before (from 1 s, at most 10 s). A browser whose page
 * process died is brought back on the same terms, counted apart.
 *
 * The component's events of one load come in several orders (see loadRetry.test.ts); the
 * bookkeeping depends only on what can be told in all of them.
 */
export class LoadRetry {
  private failures = 0;
  private deaths = 0;
  private timer?: ReturnType<typeof setTimeout>;
  /** Runs when the timer fires: the retry, or bringing back a dead browser. */
  private action?: () => void;
  private lastRetryAt = -Infinity;
  private lastRevivalAt = -Infinity;
  // Android reports a failed load's end just before its error, so an end counts as a success
  // only once some other event follows it: the next load's start or end.
  private outcome: LoadOutcome = 'none';

  constructor(private readonly retry: () => void) {}

  loadStarted(): void {
    if (this.outcome === 'stopped') this.succeeded();
    this.outcome = 'loading';
  }

  // A page that loads needs no retry; if this load fails after all, its error schedules one.
  loadStopped(): void {
    if (this.outcome === 'stopped') this.succeeded();
    this.outcome = 'stopped';
    if (!this.reviving) this.cancel();
  }

  /** A load failed; `passing` says whether a retry could change that. */
  loadFailed(passing: boolean): void {
    this.outcome = 'failed';
    if (this.reviving) return;
    if (!passing) {
      this.cancel();
      return;
    }
    if (this.timer !== undefined) return;
    const delay = backOff(this.failures);
    this.failures += 1;
    this.schedule(this.retry, delay);
  }

  /**
   * The browser's page process died: `revive` brings the site back, at once the first time and
   * then on the back-off, so a browser that dies again and again never comes back in a loop.
   */
  browserGone(revive: () => void): void {
    this.outcome = 'none';
    const bringBack = () => {
      this.lastRevivalAt = Date.now();
      revive();
    };
    if (this.reviving) {
      this.action = bringBack;
      return;
    }
    if (Date.now() - this.lastRevivalAt >= healthyLifeMs) this.deaths = 0;
    const delay = backOff(this.deaths);
    this.deaths += 1;
    // A retry that waits would only reload the dead page.
    this.cancel();
    this.schedule(bringBack, delay);
  }

  /** The user asked for the page again: the back-off starts afresh. A dead browser still waits to come back. */
  reset(): void {
    if (!this.reviving) this.cancel();
    this.failures = 0;
  }

  /** The network may have changed: a page waiting for its retry gets it now, as a first one. */
  retryNow(): void {
    if (this.timer === undefined) return;
    if (!this.reviving) this.failures = 1;
    this.run();
  }

  /**
   * The tunnel has just come up: a page whose last load failed, on any error, a lasting one
   * included, is loaded once more now. Only a new connect calls this again, so nothing loops.
   */
  connected(): void {
    if (this.reviving || this.outcome !== 'failed') return;
    this.cancel();
    this.failures = 1;
    this.action = this.retry;
    this.run();
  }

  private get reviving(): boolean {
    return this.timer !== undefined && this.action !== this.retry;
  }

  private succeeded(): void {
    if (!this.reviving) this.cancel();
    this.failures = 0;
  }

  private schedule(action: () => void, backOffMs: number): void {
    this.action = action;
    const delay = Math.max(backOffMs, this.lastRetryAt + closestRetriesMs - Date.now());
    if (delay <= 0) this.run();
    else this.timer = setTimeout(() => this.run(), delay);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.action = undefined;
  }

  private run(): void {
    const action = this.action;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.action = undefined;
    this.lastRetryAt = Date.now();
    action?.();
  }
}
