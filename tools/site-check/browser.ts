// Headless Chromium set up as the app's browser on an Android phone, loading one page once.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launch, type Browser, type HTTPResponse, type Page } from 'puppeteer-core';

import { ChromiumAccountRefused, chromiumEnv, chromiumLaunchOptions, chromiumUser, handOver, makeChromiumHome } from '../lab/chromium';
import { makePageToken, pagePointerScript, routePagePointer } from '../../src/site/pagePointers';
import { CheckFailure, exitCode } from '../tunnel-check/checkFailure';
import { readBounded } from '../tunnel-check/profileFile';

/** The phone the page is shown on: a 6.3-inch Android phone in portrait. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** An Android System WebView's user agent, with this Chromium's own version. */
export function webViewUserAgent(chromeVersion: string): string {
  return `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

export interface TrustedCa {
  path: string;
  subject: string;
  fingerprint256: string;
}

/** A CA certificate (PEM) to trust for one run; anything else is refused. */
export async function readCa(path: string): Promise<{ ca: TrustedCa; pem: string }> {
  // Read as the profile is: a regular file, never waited on, of a size a certificate has.
  const pem = (await readBounded(path, 'CA file', 64 * 1024)).toString('utf8');
  // One certificate and nothing else: a file that merely holds one (a profile, a bundle) is not meant.
  const only = /^\s*-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+-----END CERTIFICATE-----\s*$/.test(pem);
  let certificate: X509Certificate;
  try {
    if (!only) throw new Error();
    certificate = new X509Certificate(pem);
  } catch {
    throw new CheckFailure(`not a PEM file with one certificate: ${path}`, exitCode.badInput);
  }
  if (!certificate.ca) throw new CheckFailure(`not a CA certificate (basicConstraints CA:FALSE): ${path}`, exitCode.badInput);
  return { ca: { path, subject: certificate.subject.replace(/\n/g, ', '), fingerprint256: certificate.fingerprint256 }, pem };
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) =>
    execFile(command, args, { env, timeout: 15_000 }, (error, _stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        fail(new CheckFailure(`${command} is not installed (Debian: apt-get install libnss3-tools); --ca needs it`, exitCode.machine));
      } else if (error) {
        fail(new Error(`${command}: ${stderr.trim() || error.message}`));
      } else {
        done();
      }
    }),
  );
}

// The app's Android browser settings that Chromium has a counterpart for: font sizes and text encoding
// here, JavaScript on (Chromium's default), media after a gesture, no popups without one (Chromium's
// default), cache and cookies kept for the run, mobile viewport and touch in `visit`. Safe browsing
// (it needs Google's service), geolocation, zoom, file and content-provider access and multiple
// windows have nothing to act on in one headless page load, and stay Chromium's own.
const preferences = {
  webkit: {
    webprefs: {
      default_font_size: 16,
      default_fixed_font_size: 16,
      minimum_font_size: 8,
      default_charset: 'UTF-8',
    },
  },
  // Cookies of other sites are accepted, as the app's browser accepts them.
  profile: { cookie_controls_mode: 0, block_third_party_cookies: false },
};

export interface MainFrameHop {
  url: string;
  status: number;
  /** The address Chromium got the answer from. */
  address?: string;
}

export type LoadOutcome =
  | { kind: 'loaded'; status: number; statusText: string; ms: number }
  | { kind: 'failed'; netError: string; ms: number }
  | { kind: 'timeout'; ms: number; domContentLoaded: boolean; status?: number; pending: string[] };

export interface PageVisit {
  outcome: LoadOutcome;
  /** Every main-frame address and its answer, redirects first, the page last. */
  hops: MainFrameHop[];
  /** Every main-frame answer of the visit, script navigations included, in the order they came. */
  mainFrame: MainFrameHop[];
  /** The main frame's last address asked for: the page, or the one that failed. */
  finalUrl: string;
  /** Hosts other than the site's that the page fetched from, with the address each came from. */
  otherHosts: Map<string, string>;
  /** Undefined where Chromium gave no picture in time. */
  screenshot: { width: number; height: number } | undefined;
}

export interface BrowserRun {
  chromium: string;
  /** Chromium's host-resolver rules, e.g. "MAP site.example 10.8.0.1". */
  resolverRules: string;
  /** CA certificates to trust beside the system's roots, one PEM certificate each. */
  cas?: readonly { pem: string; subject: string }[];
  timeoutMs: number;
  screenshotPath: string;
}

// A signal stops the check while a visit may be under way: the visit stops and its clean-up is waited
// for. Chromium's own signal handlers stay off: they would exit past the tunnel's clean-up.
let abandoned = false;
let current: { browser?: Browser; finished: Promise<void> } | undefined;

/** Ends Chromium at once and waits until its home is gone; no visit starts after it. */
export async function abandonVisit(): Promise<void> {
  abandoned = true;
  const visiting = current;
  if (!visiting) return;
  visiting.browser?.process()?.kill('SIGKILL');
  await visiting.finished;
}

class Abandoned extends Error {
  override name = 'Abandoned';
}

function goOn(): void {
  if (abandoned) throw new Abandoned('the check was stopped');
}

async function endChromium(browser: Browser): Promise<void> {
  const chromium = browser.process();
  if (!abandoned || !chromium) {
    await browser.close().catch(() => undefined);
    return;
  }
  if (chromium.exitCode === null && chromium.signalCode === null) {
    const ended = new Promise((done) => chromium.once('exit', done));
    chromium.kill('SIGKILL');
    await ended;
  }
}

const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** Loads `url` once, as the app's first request does, and takes a screenshot of what shows. */
export async function visit(url: string, settings: BrowserRun): Promise<PageVisit> {
  goOn();
  let finish = () => {};
  const visiting: NonNullable<typeof current> = { finished: new Promise((done) => (finish = done)) };
  current = visiting;
  let root: string | undefined;
  let browser: Browser | undefined;
  try {
    // A home of its own: Chromium's profile and certificate store live and die with this run. As
    // root, Chromium runs as a user of its own, which gets the home once it is filled.
    let user: ReturnType<typeof chromiumUser>;
    try {
      user = chromiumUser();
    } catch (error) {
      throw error instanceof ChromiumAccountRefused ? new CheckFailure(error.message, exitCode.machine) : error;
    }
    const made = await makeChromiumHome('site-check-', user);
    root = made.root;
    const { home } = made;
    const tmp = join(home, 'tmp');
    const env = chromiumEnv(home, {
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      // Chromium's own scratch files too, so that nothing of it outlives the home.
      TMPDIR: tmp,
    });
    await mkdir(tmp, { recursive: true });
    if (settings.cas?.length) {
      const db = `sql:${join(home, '.pki', 'nssdb')}`;
      await mkdir(join(home, '.pki', 'nssdb'), { recursive: true });
      await run('certutil', ['-d', db, '-N', '--empty-password'], env);
      // certutil takes the first certificate of a file: one file each.
      for (const [index, ca] of settings.cas.entries()) {
        const caFile = join(root, `ca-${index}.crt`);
        await writeFile(caFile, ca.pem);
        // "C,,": a CA trusted to issue server certificates, and for nothing else.
        await run('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', `site-check CA ${index + 1}`, '-i', caFile], env);
      }
    }
    const profileDir = join(home, 'chromium');
    await mkdir(join(profileDir, 'Default'), { recursive: true });
    await writeFile(join(profileDir, 'Default', 'Preferences'), JSON.stringify(preferences));
    await handOver(home, user);
    goOn();
    browser = await launch({
      ...(await chromiumLaunchOptions(settings.chromium, user, {
        userDataDir: profileDir,
        env,
        args: [
          `--host-resolver-rules=${settings.resolverRules}`,
          '--no-proxy-server',
          '--autoplay-policy=user-gesture-required',
          '--disable-gpu',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
          '--no-first-run',
          '--no-default-browser-check',
        ],
      })),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    visiting.browser = browser;
    goOn();
    const page = await browser.newPage();
    const version = (await browser.version()).split('/')[1] ?? '0.0.0.0';
    await page.emulate({
      viewport: { ...phone, isMobile: true, hasTouch: true, isLandscape: false },
      userAgent: webViewUserAgent(version),
    });
    await injectAsTheApp(page);
    return await load(page, url, settings);
  } finally {
    if (browser) await endChromium(browser);
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 3 });
    current = undefined;
    finish();
  }
}

// As the app: the component's bridge, then the pointer script at each page start, main frame only,
// wrapped as react-native-webview's Android side wraps injectedJavaScriptBeforeContentLoaded.
async function injectAsTheApp(page: Page): Promise<void> {
  const token = makePageToken();
  const ignore = () => {};
  await page.exposeFunction('__siteCheckBridge', (data: string) =>
    routePagePointer(data, token, { onPointerDown: ignore, onPointerUp: ignore, onPointerCancel: ignore }),
  );
  await page.evaluateOnNewDocument(`window.ReactNativeWebView = {
    postMessage: function (data) { window.__siteCheckBridge(String(data)); }
  };`);
  await page.evaluateOnNewDocument(`if (window === window.top) (function() {\n${pagePointerScript(token)};\n})();`);
}

async function load(page: Page, url: string, settings: BrowserRun): Promise<PageVisit> {
  const siteHost = new URL(url).hostname;
  const otherHosts = new Map<string, string>();
  const pending = new Set<string>();
  let domContentLoaded = false;
  let mainResponse: HTTPResponse | undefined;
  let requested = url;
  const mainFrame: MainFrameHop[] = [];
  page.on('request', (request) => {
    pending.add(request.url());
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) requested = request.url();
  });
  page.on('requestfinished', (request) => pending.delete(request.url()));
  // A script navigation of the main frame that fails after the load is where the page ends up.
  let navigationFailed: { url: string; netError: string } | undefined;
  page.on('requestfailed', (request) => {
    pending.delete(request.url());
    const netError = /net::(ERR_[A-Z0-9_]+)/.exec(request.failure()?.errorText ?? '')?.[1];
    if (netError && netError !== 'ERR_ABORTED' && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      navigationFailed = { url: request.url(), netError };
    }
  });
  page.on('domcontentloaded', () => (domContentLoaded = true));
  page.on('response', (response) => {
    const host = new URL(response.url()).hostname;
    const from = response.remoteAddress().ip;
    if (host !== siteHost && from) otherHosts.set(host, from);
    if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
      mainResponse = response;
      mainFrame.push({ url: response.url(), status: response.status(), address: from || undefined });
    }
  });
  // The app never follows a link or submits a form of its own: one navigation, then only watching.
  const started = Date.now();
  let outcome: LoadOutcome;
  try {
    const response = await page.goto(url, { waitUntil: 'load', timeout: settings.timeoutMs });
    mainResponse = response ?? mainResponse;
    outcome = {
      kind: 'loaded',
      status: mainResponse?.status() ?? 0,
      statusText: mainResponse?.statusText() ?? '',
      ms: Date.now() - started,
    };
  } catch (error) {
    const message = (error as Error).message;
    const netError = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
    if (netError) {
      outcome = { kind: 'failed', netError, ms: Date.now() - started };
    } else if ((error as Error).name === 'TimeoutError') {
      outcome = { kind: 'timeout', ms: Date.now() - started, domContentLoaded, status: mainResponse?.status(), pending: [...pending] };
    } else {
      throw error;
    }
  }
  const hops: MainFrameHop[] = [];
  if (mainResponse) {
    for (const request of mainResponse.request().redirectChain()) {
      hops.push({ url: request.url(), status: request.response()?.status() ?? 0 });
    }
    hops.push({ url: mainResponse.url(), status: mainResponse.status() });
  }
  // A page can leave Chromium where it takes no picture (a form sent to a plain http address waits on
  // its warning): the verdict does not wait on it for Puppeteer's three minutes.
  let late = () => {};
  const timer = setTimeout(() => late(), screenshotMs);
  const shot = screenshot(page, settings.screenshotPath);
  // Once the browser closes, a picture never taken fails: no one waits for it then.
  shot.catch(() => {});
  const png = await Promise.race([
    shot,
    new Promise<undefined>((resolve) => (late = () => resolve(undefined))),
  ]).finally(() => clearTimeout(timer));
  if (outcome.kind === 'loaded' && navigationFailed?.url === requested) outcome = { kind: 'failed', netError: navigationFailed.netError, ms: Date.now() - started };
  return { outcome, hops, mainFrame, finalUrl: requested, otherHosts, screenshot: png && pngSize(png) };
}

export const screenshotMs = 10_000;

// Chromium shows its error page in a renderer of its own: the tab is detached for a moment.
async function screenshot(page: Page, path: string): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return Buffer.from(await page.screenshot({ type: 'png', path: path as `${string}.png` }));
    } catch (error) {
      if (attempt >= 20 || !/Not attached|detached|Target closed/i.test((error as Error).message)) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
