import { useLayoutEffect, useState } from 'react';

import { observeAppLifecycle } from '../lib/appLifecycle';
import { managedSettings } from '../lib/managedSettings';
import { createSignal, createStore, type Signal, type Store } from '../lib/store';
import { siteChooser } from '../site/siteChoice';
import { createTunnelSession, type OwnedTunnelSession, type TunnelSession } from '../tunnel/tunnelSession';
import type { InitializeRequest, TunnelPlatform } from '../tunnel/TunnelPlatform';
import type { ScopeSettings } from '../tunnel/tunnelScope';

const revealDelayMs = 5000;

/**
 * One run of the app: from the first mount to "detached". Android rebuilds its activity, and
 * with it the whole tree, on configuration changes the app does not take itself; a mount of
 * the same run finds the tunnel, the reveal and their listeners here and sends nothing.
 */
export interface AppRun {
  readonly session: TunnelSession;
  /** The site's address; a new one would be a new browser view with a new history. */
  readonly siteUrl: Store<string>;
  /** True from five seconds after the first connect request on. */
  readonly shown: Store<boolean>;
  /** The tunnel has just come up: a page that failed without it gets one more try. */
  readonly connected: Signal;
  /** "Yes" in the exit dialog: the screen is finished, so the next mount is a new launch. */
  finish(): void;
}

export interface AppRunOptions {
  siteUrl: string;
  request: InitializeRequest;
  scope: ScopeSettings;
  /** The device's OpenVPN client unless given. */
  platform?: TunnelPlatform;
}

interface LiveRun extends AppRun {
  start(): void;
  /** Stops its lifecycle observer, reveal timers and the engine's reports and polls. */
  end(): void;
  readonly finished: boolean;
}

let current: LiveRun | undefined;

function createRun({ siteUrl, request, scope, platform }: AppRunOptions): LiveRun {
  const shown = createStore(false);
  const connected = createSignal();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Each connect request starts a timer of its own; every one fires once, unless the run ends first.
  const revealLater = () => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      shown.set(true);
    }, revealDelayMs);
    timers.add(timer);
  };
  const session: OwnedTunnelSession = createTunnelSession({
    request,
    scope,
    platform,
    onConnectRequested: revealLater,
    onConnected: connected.emit,
  });
  // The built-in site unless the device management sets one that passes; a new one is a new browser.
  const managed = managedSettings().siteUrl;
  const chooseSite = siteChooser(siteUrl);
  const site = createStore(chooseSite(managed.get()));
  const stopFollowingSite = managed.subscribe(() => site.set(chooseSite(managed.get())));
  let stopObserving: (() => void) | undefined;
  let finished = false;
  const end = () => {
    stopFollowingSite();
    stopObserving?.();
    stopObserving = undefined;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    session.end();
    if (current === run) current = undefined;
  };
  const run: LiveRun = {
    session,
    siteUrl: site,
    shown,
    connected,
    get finished() {
      return finished;
    },
    finish: () => {
      finished = true;
    },
    end,
    start: () => {
      if (stopObserving) return;
      stopObserving = observeAppLifecycle((state) => {
        if (state !== 'detached') return;
        session.detached();
        end();
      });
      session.start();
    },
  };
  return run;
}

/**
 * The run this mount belongs to: the live one, or a new one at a launch (the first mount, or
 * the first after "detached" or "Yes"). Started before the first frame is shown, once per run
 * however often the tree mounts.
 */
export function useAppRun(options: AppRunOptions): AppRun {
  const [run] = useState(() => {
    // A finished screen that has not yet reported its destroy is gone all the same.
    if (current?.finished) current.end();
    return (current ??= createRun(options));
  });
  useLayoutEffect(() => run.start(), [run]);
  return run;
}

/** Ends the run without a lifecycle report; for tests, which start each case from a new process. */
export function forgetAppRun(): void {
  current?.end();
}
