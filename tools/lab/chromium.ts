// Headless Chromium for the tests that run the app's page scripts in a real browser engine.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, launch } from 'puppeteer-core';

/** Chromium from the CHROMIUM setting or the PATH, or null where there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export const noChromium = 'chromium is not installed (apt-get install chromium, or set CHROMIUM)';

/** Serves pages on loopback only; a null body answers 404. */
export async function serve(handler: (path: string) => string | null): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const body = handler(request.url ?? '/');
    response.writeHead(body === null ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A headless browser with a profile of its own, removed again by `close`. */
export async function openChromium(executablePath: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const profileDir = await mkdtemp(join(tmpdir(), 'chromium-test-'));
  const browser = await launch({
    executablePath,
    headless: true,
    userDataDir: profileDir,
    args: [
      // Chromium will not start as root with its sandbox; users who are not root keep it.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
