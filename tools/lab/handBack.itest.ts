// Links handed back to the browser, in a real engine (Chromium): part of npm run test:page.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'puppeteer-core';

import { parseIntentUri } from '../../src/site/intentUri';
import { loadScript } from '../../src/site/loadScript';
import { findChromium, noChromium, openChromium, serve } from './chromium';

const chromium = findChromium();

// A site page that makes a blob: page, as a site's "view" or "preview" button does.
const sitePage = `<!doctype html><body><p>site</p><script>
  window.blobUrl = URL.createObjectURL(new Blob(['<!doctype html><p id="blob">made by the page</p>'], { type: 'text/html' }));
</script></body>`;

let server: Server | undefined;
let origin: string;
let browser: Browser | undefined;
let closeBrowser: (() => Promise<void>) | undefined;

before(async () => {
  if (!chromium) return;
  ({ server, origin } = await serve((path) => (path === '/' ? sitePage : `<!doctype html><p id="path">${path}</p>`)));
  ({ browser, close: closeBrowser } = await openChromium(chromium));
});

after(async () => {
  await closeBrowser?.();
  server?.close();
});

/** Runs the app's load script in the page, as the component's injectJavaScript does, and waits for the page it leads to. */
async function handBack(page: Page, url: string): Promise<{ rendererInitiated: string[] }> {
  const client = await page.createCDPSession();
  const rendererInitiated: string[] = [];
  // The navigations the page itself asks for: on Android these are the ones put to the app's handler.
  client.on('Page.frameRequestedNavigation', (event) => rendererInitiated.push(event.url));
  await client.send('Page.enable');
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.evaluate(loadScript(url))]);
  return { rendererInitiated };
}

test('a blob: page handed back loads, through a navigation the page itself asks for', { skip: !chromium && noChromium }, async () => {
  const page = await browser!.newPage();
  await page.goto(`${origin}/`);
  const blobUrl = await page.evaluate(() => (window as unknown as { blobUrl: string }).blobUrl);
  assert.match(blobUrl, /^blob:http:\/\/127\.0\.0\.1:\d+\//);

  const { rendererInitiated } = await handBack(page, blobUrl);
  assert.equal(page.url(), blobUrl);
  assert.equal(await page.$eval('#blob', (node) => node.textContent), 'made by the page');
  assert.deepEqual(rendererInitiated, [blobUrl]);
});

test('an intent link whose scheme is http loads its address in the browser', { skip: !chromium && noChromium }, async () => {
  const page = await browser!.newPage();
  await page.goto(`${origin}/`);
  const host = new URL(origin).host;
  const target = parseIntentUri(`intent://${host}/maps?q=1#Intent;scheme=http;package=com.example.maps;end`)?.target;
  assert.equal(target, `${origin}/maps?q=1`);

  await handBack(page, target!);
  assert.equal(await page.$eval('#path', (node) => node.textContent), '/maps?q=1');
});
