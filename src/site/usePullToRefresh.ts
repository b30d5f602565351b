import { ValueNotifier } from '../lib/ValueNotifier';

/**
 * The browser's pull-to-refresh: the view shows its indicator while `refreshing` holds true.
 * The indicator lives in this notifier so that it never rebuilds the page.
 */
export class RefreshController {
  readonly refreshing = new ValueNotifier(false);
  readonly enabled = true;

  constructor(private readonly onRefresh: () => Promise<void>) {}

  /** Called by the view when the user pulls the page down. */
  beginRefreshing(): Promise<void> {
    this.refreshing.value = true;
    return this.onRefresh();
  }

  /** Takes the indicator away; harmless when none is shown. */
  async endRefreshing(): Promise<void> {
    this.refreshing.value = false;
  }
}
