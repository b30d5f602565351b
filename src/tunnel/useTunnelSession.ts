import { useLayoutEffect, useRef, useState } from 'react';

import { useAppLifecycle } from '../lib/appLifecycle';
import { fireAndForget } from '../lib/reportUncaught';
import { createStore, type Store } from '../lib/store';
import { managedSettings } from '../lib/managedSettings';
import { readProfile } from './profileAsset';
import { managedProfileSource, type ProfileSource } from './profileChoice';
import { createSimpleOpenvpnPlatform } from './simpleOpenvpnPlatform';
import { TunnelEngine } from './TunnelEngine';
import type { InitializeRequest, TunnelPlatform } from './TunnelPlatform';
import { stageText, TunnelStage } from './TunnelStage';
import { statusText } from './TunnelStatus';

/** The app's tunnel: one engine for the whole run, its stage, and the two requests. */
export interface TunnelSession {
  /** The latest stage reported or answered; null before the first. */
  readonly stage: Store<TunnelStage | null>;
  /** Reads the profile and sends the connect request; resolves once the request is out. */
  connect(): Promise<void>;
  /** Sends the disconnect request and returns at once. */
  disconnect(): void;
}

export interface TunnelSessionEvents {
  /** After each connect request, the first one at launch included. */
  onConnectRequested(): void;
  /** On each report of a connected tunnel. */
  onConnected(): void;
}

interface Session extends TunnelSession {
  /** Returns the end of its following of the managed profile. */
  start(): () => void;
  detached(): void;
}

function createTunnelSession(platform: TunnelPlatform, request: InitializeRequest, events: TunnelSessionEvents, profiles: ProfileSource): Session {
  const stage = createStore<TunnelStage | null>(null);
  const engine = new TunnelEngine(
    () => {},
    (reported) => {
      stage.set(reported);
      if (reported === TunnelStage.connected) events.onConnected();
    },
    platform,
  );
  const connect = async () => {
    const profile = await profiles.read();
    fireAndForget(engine.connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] }));
    // After the request, never before: the reveal's five seconds count from it.
    events.onConnectRequested();
  };
  const disconnect = () => fireAndForget(engine.disconnect());
  return {
    stage,
    connect,
    disconnect,
    start: () => {
      const initialized = engine.initialize({
        ...request,
        lastStage: (answered) => {
          console.log(`${stageText(answered)} last stage`);
          stage.set(answered);
        },
        lastStatus: (status) => console.log(`${statusText(status)} last status`),
      });
      fireAndForget(initialized.then(connect));
      // A new managed profile replaces the tunnel's: one disconnect request, then one connect with it.
      return profiles.onReplaced(() => {
        disconnect();
        fireAndForget(connect());
      });
    },
    detached: () => {
      console.log('detached');
      disconnect();
    },
  };
}

export interface TunnelSessionOptions extends TunnelSessionEvents {
  /** The engine's identifiers and description. */
  request: InitializeRequest;
  /** The device's OpenVPN client unless given. */
  platform?: TunnelPlatform;
  /** The managed profile while it passes, else the bundled asset, unless given. */
  profiles?: ProfileSource;
}

/**
 * Brings the tunnel up at launch and keeps it for the run: unmounting stops only the lifecycle
 * observer, so a tunnel that is up stays up and the engine goes on reporting.
 */
export function useTunnelSession({ request, platform, profiles, ...events }: TunnelSessionOptions): TunnelSession {
  const latest = useRef(events);
  useLayoutEffect(() => {
    latest.current = events;
  });
  // Called later, from the engine's answers: always the latest handlers.
  const [latestEvents] = useState<TunnelSessionEvents>(() => ({
    onConnectRequested: () => latest.current.onConnectRequested(),
    onConnected: () => latest.current.onConnected(),
  }));
  const [session] = useState(() =>
    createTunnelSession(
      platform ?? createSimpleOpenvpnPlatform(),
      request,
      latestEvents,
      profiles ?? managedProfileSource(managedSettings().profile, readProfile),
    ),
  );
  // A layout effect runs before the first frame is shown: the engine starts before the page is seen.
  // A session left behind by its page replaces nothing: a later mount's own session does.
  useLayoutEffect(() => session.start(), [session]);
  useAppLifecycle((state) => {
    if (state === 'detached') session.detached();
  });
  return session;
}
