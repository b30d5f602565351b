/** Our handle on the one live browser view; every operation completes once the view has taken it. */
export interface BrowserController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /** The address of the page shown, or null when there is none or it does not parse. */
  getUrl(): Promise<string | null>;
  /** Starts loading `url`; a request without address changes nothing. */
  loadUrl(url: string | null): Promise<void>;
}
