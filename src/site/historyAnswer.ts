// A navigation that never reaches the history (a download, a request the server answers with
// nothing) must not hold a back press for longer than this.
const longestWaitMs = 1000;

/**
 * The browser's history as its events last reported it. The component has no question of its
 * own for it, so while a navigation is under way the kept answer is the old page's, and a back
 * press then waits for the next report instead of acting on it.
 */
export class HistoryAnswer {
  url: string | null = null;
  canGoBack = false;
  private waiting: (() => void)[] | null = null;

  /** A navigation is under way: answers wait for its report. */
  navigating(): void {
    this.waiting ??= [];
  }

  /** An event that carries the history after a navigation (its start, end or error). */
  reported({ url, canGoBack }: { url?: string; canGoBack?: boolean }): void {
    this.kept({ url, canGoBack });
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.forEach((resume) => resume());
  }

  /** Keeps what an event carries, without ending a wait (a progress report can predate the navigation). */
  kept({ url, canGoBack }: { url?: string; canGoBack?: boolean }): void {
    if (url !== undefined) this.url = url;
    if (canGoBack !== undefined) this.canGoBack = canGoBack;
  }

  async currentCanGoBack(): Promise<boolean> {
    const waiting = this.waiting;
    if (waiting) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, longestWaitMs);
        waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.canGoBack;
  }
}
