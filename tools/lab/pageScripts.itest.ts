// The app's page scripts in a real browser engine, Chromium with emulated touch: npm run test:page.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Browser, CDPSession, Page } from 'puppeteer-core';

import { loadScript } from '../../src/site/loadScript';
import { makePageToken, pagePointerScript, routePagePointer } from '../../src/site/pagePointers';
import { pagePointersReset, pointerCancel, pointerDown, pointerUp, type PointerHost } from '../../src/tunnel/pointerCount';
import { findChromium, noChromium, openChromium, serve } from './chromium';

/**
 * Without a browser one skipped test is registered, so the run reports a skip with its reason. The
 * suites further down stand inside a check of the same value.
 */
const chromium = findChromium();
if (!chromium) {
  console.log(`page script test SKIPPED: ${noChromium}`);
  test('the page scripts in a real browser engine', { skip: noChromium }, () => {});
}

// As react-native-webview's Android side runs its start script at each page start.
const asStartScript = (script: string) => `(function() {\n${script};\n})();`;

/**
 * The tests touch fixed coordinates, so the layout matters: with no margin the link fills y 0 to
 * 120 and the frame about 200 px below it. Touches at y 500 land on the plain block, whose 4000 px
 * give the page room to scroll. FRAME is filled in when the page is served.
 */
const sitePage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0">
<a id="link" href="/next" style="display:block;height:120px;font-size:40px">next page</a>
<iframe id="frame" src="FRAME" style="width:100%;height:200px;border:0"></iframe>
<div style="height:4000px;background:linear-gradient(#eee,#444)"></div>
</body>`;

/**
 * Served as both /next and /blank. It has no link and no frame, so touches on it meet plain
 * content and all its messages come from the page itself.
 */
const nextPage = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0"><p id="next">next</p><div style="height:3000px"></div></body>`;

// A frame of another origin: all it can do is post through the bridge, which every frame reaches.
const framePage = `<!doctype html><body>frame<script>
  for (var id = 1; id <= 3; id += 1) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'app.pointer', phase: 'down', pointerId: id, pointerType: 'touch' }));
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'app.pointer', token: '0123456789abcdef0123456789abcdef', phase: 'down', pointerId: 10 + id, pointerType: 'touch' }));
  }
</script></body>`;

/** The app's side of the bridge: each message the page posts goes to the app's own handlers. */
class App {
  readonly host: PointerHost = { activePointers: new Set() };
  panelOpenings = 0;
  readonly messages: { data: string; origin: string; mainFrame: boolean }[] = [];

  constructor(private readonly token: string) {}

  /**
   * Recorded before routing, so a test can tell a message that arrived and was refused from one
   * that never arrived.
   */
  onMessage(data: string, origin: string, mainFrame: boolean): void {
    this.messages.push({ data, origin, mainFrame });
    routePagePointer(data, this.token, {
      onPointerDown: (contact) => pointerDown(this.host, contact, () => (this.panelOpenings += 1)),
      onPointerUp: (contact) => pointerUp(this.host, contact),
      onPointerCancel: (contact) => pointerCancel(this.host, contact),
    });
  }

  /**
   * The old document can no longer report its fingers lifting, so their ids would stay in the set
   * and count towards the next page's.
   */
  onPageStart(): void {
    pagePointersReset(this.host);
  }
}

interface Point {
  x: number;
  y: number;
}

/** Touch input as a phone's screen gives it, through the DevTools protocol. */
class Fingers {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  /**
   * A finger's id is its index in the list, so callers must keep the order the same from
   * touchStart through touchMove for the browser to see the same fingers. An empty list with
   * touchEnd lifts them all.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Fingers that land together and lift together, without moving. */
  async press(points: Point[]): Promise<void> {
    await this.send('touchStart', points);
    await this.send('touchEnd', []);
  }

  /** Fingers that land together and move by `dy` in ten steps, a frame apart. */
  async drag(points: Point[], dy: number): Promise<void> {
    await this.send('touchStart', points);
    for (let step = 1; step <= 10; step += 1) {
      // Positions are worked out from the starting point, not from the last step. A drag from y
      // 650 with dy -350 goes to 615, 580 and so on, and ends at 300.
      await this.send('touchMove', points.map(({ x, y }) => ({ x, y: y + (dy * step) / 10 })));
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await this.send('touchEnd', []);
  }

  /** Waits until the page has handled its input and the bridge has delivered what it posted. */
  async settle(): Promise<void> {
    // The page's frame and 50 ms let its handlers run; the 20 ms after that are for bridge calls
    // still on their way to this process. Checks that expect nothing to have happened depend on
    // this wait.
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

if (chromium) {
  let browser: Browser;
  let closeBrowser: (() => Promise<void>) | undefined;
  let site: { server: Server; origin: string };
  let other: { server: Server; origin: string };

  before(async () => {
    // Another port makes another origin, which is what turns the frame into a foreign one. The
    // main page's handler reads this server's address when it builds its reply.
    other = await serve((path) => (path === '/frame' ? framePage : null));
    site = await serve((path) => {
      if (path === '/') return sitePage.replace('FRAME', `${other.origin}/frame`);
      if (path === '/next') return nextPage;
      if (path === '/blank') return nextPage;
      return null;
    });
    ({ browser, close: closeBrowser } = await openChromium(chromium));
  });

  // The optional calls cover a before hook that failed partway, when some of these were never set.
  after(async () => {
    await closeBrowser?.();
    site?.server.close();
    other?.server.close();
  });

  /** A phone-sized tab with the component's bridge in every frame, as on Android. */
  async function phoneTab(app: App): Promise<{ page: Page; fingers: Fingers }> {
    const page = await browser.newPage();
    await page.emulate({
      viewport: { width: 400, height: 800, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36',
    });
    // The wrapper in each frame adds origin and mainFrame itself, so they come from where the
    // message was posted and not from its text. Both registrations outlast navigations, and must
    // be made before the first goto.
    await page.exposeFunction('__bridge', (data: string, origin: string, mainFrame: boolean) =>
      app.onMessage(data, origin, mainFrame),
    );
    // Page-side code goes as text: the test's compiler would wrap named functions in its own helpers.
    await page.evaluateOnNewDocument(`window.ReactNativeWebView = {
      postMessage: function (data) { window.__bridge(String(data), location.origin, window === window.top); }
    };`);
    // Child frames raise this event too. Only the main frame's may reset the count, or a frame
    // that loads late would wipe fingers already down on the page.
    page.on('framenavigated', (frame) => frame === page.mainFrame() && app.onPageStart());
    return { page, fingers: new Fingers(await page.createCDPSession(), page) };
  }

  // Android runs the start script when the page starts loading, which may be after the site's
  // own scripts; iOS runs it at document start, before them. Both must hold.
  for (const order of ['before', 'after'] as const) {
    describe(`the pointer script, run ${order} the site's own scripts`, () => {
      let app: App;
      let page: Page;
      let fingers: Fingers;
      // One token serves the script and the App alike: routePagePointer gets it with each message
      // to compare against.
      const token = makePageToken();
      const script = asStartScript(pagePointerScript(token));
      const inject = () => page.mainFrame().evaluate(script);

      // In the "after" order the script has to be injected again on each load, as an evaluated
      // script goes away with its document.
      async function open(path: string): Promise<void> {
        await page.goto(`${site.origin}${path}`, { waitUntil: 'load' });
        if (order === 'after') await inject();
        await fingers.settle();
      }

      before(async () => {
        app = new App(token);
        ({ page, fingers } = await phoneTab(app));
        // New-document scripts run in every frame, so the check keeps this one, and the token
        // inside it, out of the foreign frame. It is registered after phoneTab has set up the
        // bridge it posts through.
        if (order === 'before') await page.evaluateOnNewDocument(`if (window === window.top) ${script}`);
        await open('/');
      });

      after(() => page.close());

      // Scrolling back to the top makes the fixed coordinates hit the same elements again. The
      // count is cleared after settling, so late reports from the previous test are dropped with
      // it. The messages stay, so tests that count them note the length first.
      const fresh = async () => {
        await page.evaluate(() => window.scrollTo(0, 0));
        await fingers.settle();
        app.host.activePointers = new Set();
        app.panelOpenings = 0;
      };

      test('three fingers landing together open the panel, once', async () => {
        await fresh();
        await fingers.press([
          { x: 100, y: 500 },
          { x: 200, y: 520 },
          { x: 300, y: 540 },
        ]);
        await fingers.settle();
        assert.equal(app.panelOpenings, 1);
        // An empty set shows that each finger's end was reported as well. An id left behind would
        // bring a later touch closer to opening the panel.
        assert.equal(app.host.activePointers.size, 0);
      });

      test('no run of scrolls, pulls and taps opens it, and the page still scrolls', async () => {
        await fresh();
        await fingers.drag([{ x: 200, y: 300 }], 250); // a pull down at the top
        // One round drags up by 350, 300 and 350, at most 1000 px, so three rounds come to about
        // 3000 of the roughly 3500 px the page can scroll. The check for more than 1000 leaves
        // room for the distance the browser uses up before a drag becomes a scroll.
        for (let round = 0; round < 3; round += 1) {
          await fingers.drag([{ x: 200, y: 650 }], -350);
          await fingers.tap({ x: 200, y: 600 });
          await fingers.drag([{ x: 150, y: 650 }, { x: 250, y: 650 }], -300);
          await fingers.drag([{ x: 200, y: 650 }], -350);
        }
        await fingers.settle();
        assert.ok((await page.evaluate(() => window.scrollY)) > 1000, 'the page scrolled');
        // When the browser takes a touch over for scrolling, the page gets pointercancel in place
        // of pointerup. If cancels were not counted as ends, a few scrolls would leave enough ids
        // behind to look like three fingers.
        const reported = app.messages.filter((message) => message.mainFrame).map((message) => JSON.parse(message.data).phase);
        assert.ok(reported.includes('cancel'), 'the browser ended scrolls in cancels');
        assert.equal(app.panelOpenings, 0);
        assert.equal(app.host.activePointers.size, 0);
      });

      test('what a frame of another origin posts reaches the bridge and counts nothing', async () => {
        await fresh();
        // The first load already brought in the frame's messages, so only those after this point
        // belong to the reload.
        const heard = app.messages.length;
        await open('/');
        const fromFrame = app.messages.slice(heard).filter((message) => message.origin === other.origin);
        // The frame's loop runs three times and posts twice each time, once without a token and
        // once with a wrong one: 6. Their arrival shows that the zero counts below come from
        // refusal, not from a bridge that does not work.
        assert.equal(fromFrame.length, 6);
        assert.equal(app.panelOpenings, 0);
        assert.equal(app.host.activePointers.size, 0);
      });

      test('pointer events the page dispatches itself count nothing', async () => {
        await fresh();
        // Three different touch ids would be enough to open the panel if they counted. Events a
        // page dispatches itself carry isTrusted false, unlike the browser's own.
        await page.evaluate(() => {
          for (const pointerId of [1, 2, 3]) {
            const init = { pointerId, pointerType: 'touch', bubbles: true, isPrimary: pointerId === 1 };
            document.body.dispatchEvent(new PointerEvent('pointerdown', init));
          }
        });
        await fingers.settle();
        assert.equal(app.panelOpenings, 0);
        assert.equal(app.host.activePointers.size, 0);
        const heard = app.messages.length;
        await fingers.tap({ x: 200, y: 600 });
        await fingers.settle();
        // One tap is a down and an up, hence 2. Without this check a script that had stopped
        // listening would pass the test too.
        assert.equal(app.messages.length, heard + 2, 'the listener reports real input');
      });

      test('a bridge the page replaces later sees no report, and the panel still opens', async () => {
        await fresh();
        // Replaces the function on the existing object and then the object itself, so a script
        // that looked up either one at report time would be caught.
        await page.evaluate(`window.stolen = [];
          window.ReactNativeWebView.postMessage = function (data) { window.stolen.push(data); };
          window.ReactNativeWebView = { postMessage: function (data) { window.stolen.push(data); } };`);
        await fingers.press([
          { x: 100, y: 500 },
          { x: 200, y: 500 },
          { x: 300, y: 500 },
        ]);
        await fingers.settle();
        assert.deepEqual(await page.evaluate(() => (window as unknown as { stolen: unknown[] }).stolen), []);
        // Together with the empty list above, this shows the reports still went through the
        // function that was there when the script first ran.
        assert.equal(app.panelOpenings, 1);
      });

      test('a tap on a link still navigates, and the new page counts from nothing', async () => {
        // A new load also brings back the real bridge, which the previous test replaced in the old
        // document.
        await open('/');
        await fresh();
        // An id the old page would have ended, had it lived.
        app.host.activePointers = new Set([990]);
        // The wait starts before the tap, since a quick navigation could be over before a later
        // wait began. The tap at y 60 is the middle of the 120 px link.
        const navigated = page.waitForNavigation({ waitUntil: 'load' });
        await fingers.tap({ x: 100, y: 60 });
        await navigated;
        assert.equal(page.url(), `${site.origin}/next`);
        if (order === 'after') await inject();
        await fingers.settle();
        // Nothing ever lifts id 990, so only the reset at page start can have removed it.
        assert.equal(app.host.activePointers.size, 0);
        await fingers.press([
          { x: 100, y: 400 },
          { x: 200, y: 400 },
          { x: 300, y: 400 },
        ]);
        await fingers.settle();
        assert.equal(app.panelOpenings, 1);
      });
    });
  }

  describe('the load script', () => {
    let page: Page;
    // The request listener fills this one array, so each test empties it in place instead of
    // assigning a new one.
    const requested: string[] = [];

    before(async () => {
      ({ page } = await phoneTab(new App(makePageToken())));
      // With interception on, a request that is neither continued nor answered hangs, so
      // everything except the target navigations is passed on.
      await page.setRequestInterception(true);
      page.on('request', (request) => {
        if (!request.isNavigationRequest() || !request.url().startsWith(`${site.origin}/target/`)) {
          void request.continue();
          return;
        }
        requested.push(request.url());
        // No content: the browser stays on the page, so anything else the script ran shows there.
        void request.respond({ status: 204, body: '' });
      });
      await page.goto(`${site.origin}/blank`, { waitUntil: 'load' });
    });

    after(() => page.close());

    // Each path goes into the address raw, unescaped. Three of them set window.ran if any part of
    // their text runs as code, which the last check of the test looks for.
    const cases: [string, string][] = [
      ['quotes', `"a'b"?q="c'd"`],
      ['backslashes', 'a\\b\\\\c'],
      ['a script end tag', '</script><script>window.ran=1</script>'],
      ['line and paragraph separators', 'a\u2028b\u2029c'],
      ['non-ASCII text', 'straße/日本/😀'],
      ['a breakout attempt', 'x");window.ran=1;("'],
      ['a breakout with a backslash', 'x\\");window.ran=1;//'],
    ];

    for (const [what, path] of cases) {
      test(`an address with ${what} reaches location.assign unchanged and runs nothing else`, async () => {
        const url = `${site.origin}/target/${path}`;
        requested.length = 0;
        const cdp = await page.createCDPSession();
        // As the component's injectJavaScript hands the script to Android's browser: unwrapped.
        const result = await cdp.send('Runtime.evaluate', { expression: loadScript(url) });
        await cdp.detach();
        // An exception or syntax error in the script does not reject the protocol call; it comes
        // back in this field, so it has to be checked.
        assert.equal(result.exceptionDetails, undefined);
        // location.assign only starts the navigation, so the request may come after the evaluation
        // has returned. It is polled every 10 ms for up to 2 seconds, and if none comes the
        // comparison below fails on an empty list.
        const until = Date.now() + 2000;
        while (requested.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
        // The page's own parse of the same text, handed over by the protocol, not by the script.
        const expected = await page.evaluate((text) => new URL(text).href, url);
        // Compared with the parsed form, because the browser normalises addresses: a\b\\c is
        // requested as a/b//c. The one-element list also rules out a second navigation.
        assert.deepEqual(requested, [expected]);
        assert.equal(page.url(), `${site.origin}/blank`);
        assert.equal(await page.evaluate(() => (window as unknown as { ran?: unknown }).ran), undefined);
      });
    }
  });

  // Where react-native-webview evaluates its scripts on a navigation that fails: the start script
  // when the page starts (Android's onPageStarted, which its browser calls once the navigation has
  // committed; here the commit of the main frame), the after-load one once it has loaded, which
  // Android's component skips after a failed load. Chromium stands in for Android's browser.
  describe('a failed navigation', () => {
    let failing: { server: Server; origin: string };
    // Accepts, then hangs up without an answer: the browser shows its own error page.
    before(async () => {
      const { createServer } = await import('node:http');
      const server = createServer((request) => setTimeout(() => request.socket.destroy(), 100));
      // Port 0 lets the system choose a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      failing = { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
    });
    after(() => failing?.server.close());

    // The protocol event that stands for each moment; the test evaluates the script as soon as it
    // fires.
    const where = {
      'at page start': 'Page.frameNavigated',
      'after load': 'Page.loadEventFired',
    } as const;

    for (const [when, event] of Object.entries(where)) {
      test(`the script evaluated ${when} reaches the browser's error page, and its fingers open the panel`, async () => {
        const token = makePageToken();
        const app = new App(token);
        const { page, fingers } = await phoneTab(app);
        try {
          await page.goto(`${site.origin}/next`, { waitUntil: 'load' });
          const cdp = await page.createCDPSession();
          await cdp.send('Page.enable');
          const reached: string[] = [];
          const evaluated = new Promise<void>((resolve) => {
            // Attached after /next has loaded, so the first event it hears belongs to the failing
            // navigation.
            cdp.on(event, (params: unknown) => {
              // A child frame's navigation carries a parentId and is skipped. The load event has
              // no frame field, so it passes.
              if ((params as { frame?: { parentId?: string } }).frame?.parentId) return;
              void cdp
                .send('Runtime.evaluate', {
                  expression: `${asStartScript(pagePointerScript(token))} location.href`,
                  returnByValue: true,
                })
                .then(({ result }) => reached.push(String(result.value)))
                .finally(resolve);
            });
          });
          // goto rejects when a navigation fails, so the catch turns the error into a value the
          // next line can check. The pattern there makes sure it failed because the server hung up
          // without answering, not for some other reason.
          const failed = await page.goto(`${failing.origin}/`, { waitUntil: 'load' }).catch((error: Error) => error);
          assert.ok(failed instanceof Error && /ERR_EMPTY_RESPONSE/.test(failed.message), 'the navigation failed');
          // This settles even if the evaluation failed, so such a failure shows up as a wrong list
          // below and not as a test that hangs.
          await evaluated;
          await fingers.settle();
          // The script's text ends in location.href, so its result names the document it ran in:
          // the error page, and not /next, which was still open just before.
          assert.deepEqual(reached, ['chrome-error://chromewebdata/']);
          assert.equal(page.url(), 'chrome-error://chromewebdata/');
          await fingers.press([
            { x: 100, y: 300 },
            { x: 200, y: 320 },
            { x: 300, y: 340 },
          ]);
          await fingers.settle();
          assert.equal(app.panelOpenings, 1);
          await cdp.detach();
        } finally {
          await page.close();
        }
      });
    }
  });

  // Why the app also counts React Native's own touches on the browser: here the page script is deaf.
  test("after the page's own document.open(), the page script hears no finger", async () => {
    const token = makePageToken();
    const app = new App(token);
    const { page, fingers } = await phoneTab(app);
    try {
      await page.goto(`${site.origin}/next`, { waitUntil: 'load' });
      await page.mainFrame().evaluate(asStartScript(pagePointerScript(token)));
      // document.open() removes the listeners on the document and its window but keeps the address
      // and starts no new page, so nothing runs the start script again.
      await page.evaluate(`document.open(); document.write('<body style="height:3000px">rewritten</body>'); document.close();`);
      await fingers.settle();
      await fingers.press([
        { x: 100, y: 300 },
        { x: 200, y: 320 },
        { x: 300, y: 340 },
      ]);
      await fingers.settle();
      assert.equal(page.url(), `${site.origin}/next`, 'no new page started');
      // No message at all, not merely no opening: the fingers went unheard, and were not reported
      // and then refused.
      assert.equal(app.messages.length, 0);
      assert.equal(app.panelOpenings, 0);
    } finally {
      await page.close();
    }
  });
}
