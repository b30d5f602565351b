// Headless Chromium for the tests that run the app's page scripts in a real browser engine.
import { accessSync, constants, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { type Browser, defaultArgs, launch, type LaunchOptions } from 'puppeteer-core';

import { chromiumUser, type ChromiumUser } from './chromiumAccount';

/** Chromium from the CHROMIUM setting or the PATH, or null where there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return onPath('chromium', 'chromium-browser');
}

function onPath(...names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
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

export { ChromiumAccountRefused, chromiumUser } from './chromiumAccount';

// Every folder above must let the user pass, or Chromium cannot reach its own home.
function passable(folder: string): boolean {
  for (let at = folder; ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return false;
    if (dirname(at) === at) return true;
  }
}

/**
 * A throwaway home for one Chromium run: `root` (root's, for the caller's own files) holding `home`,
 * which Chromium's user gets once `handOver` is called. Under TMPDIR where Chromium's user may pass, else /tmp.
 */
export async function makeChromiumHome(prefix: string, user: ChromiumUser | undefined): Promise<{ root: string; home: string }> {
  const base = user && !passable(tmpdir()) ? '/tmp' : tmpdir();
  const root = await mkdtemp(join(base, prefix));
  const home = join(root, 'home');
  await mkdir(home, { mode: 0o700 });
  if (user) await chmod(root, 0o711);
  return { root, home };
}

/** Gives everything under `home` to Chromium's user, once the caller has written what it needs there. */
export async function handOver(home: string, user: ChromiumUser | undefined): Promise<void> {
  if (!user) return;
  const walk = async (path: string): Promise<void> => {
    await chown(path, user.uid, user.gid);
    for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(path, entry.name));
      else await chown(join(path, entry.name), user.uid, user.gid);
    }
  };
  await walk(home);
}

/** Chromium's environment: a few harmless variables of the caller's, and a home of its own. */
export function chromiumEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The locale and the search path only, never the rest of root's (tokens, keys), which a page
  // that breaks out of the renderer could read.
  const env = process.env;
  const passed = { PATH: env.PATH, LANG: env.LANG, LANGUAGE: env.LANGUAGE, LC_ALL: env.LC_ALL, TZ: env.TZ };
  const kept = Object.entries(passed).filter((entry): entry is [string, string] => entry[1] !== undefined);
  // The project's types make NODE_ENV required; Chromium has no use for it.
  return { ...Object.fromEntries(kept), HOME: home, ...extra } as unknown as NodeJS.ProcessEnv;
}

/**
 * How to launch Chromium: DevTools over a pipe, never a TCP port any local user could reach, and
 * as root Chromium's own user through setpriv, with its sandbox on.
 */
export async function chromiumLaunchOptions(
  executablePath: string,
  user: ChromiumUser | undefined,
  options: { userDataDir: string; args: string[]; env?: NodeJS.ProcessEnv },
): Promise<LaunchOptions> {
  const base = { headless: true, pipe: true, userDataDir: options.userDataDir, env: options.env } as const;
  if (!user) return { ...base, executablePath, args: options.args };
  const chromiumArgs = await defaultArgs({ headless: true, userDataDir: options.userDataDir, args: options.args });
  return {
    ...base,
    executablePath: onPath('setpriv') ?? '/usr/bin/setpriv',
    // setpriv execs Chromium in its place: the pid, the pipe's descriptors 3 and 4 and the environment stay.
    ignoreDefaultArgs: true,
    args: ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups', '--', executablePath, ...chromiumArgs],
  };
}

/** A headless browser with a profile of its own, removed again by `close`. */
export async function openChromium(executablePath: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const user = chromiumUser();
  const { root, home } = await makeChromiumHome('chromium-test-', user);
  const profileDir = join(home, 'profile');
  await mkdir(profileDir);
  await handOver(home, user);
  let browser: Browser;
  try {
    browser = await launch(
      await chromiumLaunchOptions(executablePath, user, {
        userDataDir: profileDir,
        env: chromiumEnv(home),
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      }),
    );
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
