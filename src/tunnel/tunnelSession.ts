import { fireAndForget, reportUncaught } from '../lib/reportUncaught';
import { createStore, type Store } from '../lib/store';
import { managedSettings } from '../lib/managedSettings';
import { readProfile } from './profileAsset';
import { managedProfileSource, type ProfileSource } from './profileChoice';
import { createSimpleOpenvpnPlatform } from './simpleOpenvpnPlatform';
import { TunnelEngine } from './TunnelEngine';
import { ClientRefusedProfile, type InitializeRequest, type TunnelPlatform } from './TunnelPlatform';
import { managedScopeSource, type ScopeSettings } from './tunnelScope';
import { stageText, TunnelStage } from './TunnelStage';
import { statusText } from './TunnelStatus';

/** The app's tunnel: one engine for the whole run, its stage, and the two requests. */
export interface TunnelSession {
  /** The latest stage reported or answered; null before the first. */
  readonly stage: Store<TunnelStage | null>;
  /** Reads the profile and sends the connect request; resolves once the request is out, or once a later connect has taken its place. */
  connect(): Promise<void>;
  /** Sends the disconnect request and returns at once. */
  disconnect(): void;
}

export interface TunnelSessionEvents {
  /** After each connect request, the first one at launch included. */
  onConnectRequested(): void;
  /** Each time the tunnel becomes connected; a repeated connected report is not told again. */
  onConnected(): void;
}

/** The session as its owner drives it: started once, ended once. */
export interface OwnedTunnelSession extends TunnelSession {
  /** Initialises the engine, then connects. Only the first call does anything. */
  start(): void;
  /** Prints "detached" and sends the disconnect request. */
  detached(): void;
  /** Stops the engine's reports and polls for good; what it requested stays requested, a connect still reading its profile is never sent. */
  end(): void;
}

export interface TunnelSessionOptions extends TunnelSessionEvents {
  /** The engine's identifiers and description. */
  request: InitializeRequest;
  /** The tunnel's scope as built, and the app's own id; the managed scope, while it passes, is taken at each connect. */
  scope: ScopeSettings;
  /** The device's OpenVPN client unless given. */
  platform?: TunnelPlatform;
  /** The managed profile while it passes, else the bundled asset, unless given. */
  profiles?: ProfileSource;
}

export function createTunnelSession({ request, scope, platform, profiles = managedProfileSource(managedSettings().profile, readProfile), ...events }: TunnelSessionOptions): OwnedTunnelSession {
  const onlyApps = managedScopeSource(scope, managedSettings().tunnelScope);
  const stage = createStore<TunnelStage | null>(null);
  const engine = new TunnelEngine(
    () => {},
    (reported) => {
      const before = stage.get();
      stage.set(reported);
      if (reported === TunnelStage.connected && before !== TunnelStage.connected) events.onConnected();
    },
    platform ?? createSimpleOpenvpnPlatform(),
  );
  let ended = false;
  // Only the latest connect is sent: one begun earlier holds an older profile, and sent later it would undo the newer one.
  let latest = 0;
  const connect = async (): Promise<void> => {
    const mine = ++latest;
    const profile = await profiles.read();
    // A run that ended while the profile was read (detached, say) must not bring the tunnel back up.
    if (ended || mine !== latest) return;
    engine.connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [], onlyApps: onlyApps() }).catch((error: unknown) => {
      // Heard without being waited for: the reveal's timer runs from the request, whatever becomes of it.
      if (error instanceof ClientRefusedProfile && !ended && mine === latest && profiles.refusedByClient(profile)) fireAndForget(connect());
      else reportUncaught(error);
    });
    // After the request, never before: the reveal's five seconds count from it.
    events.onConnectRequested();
  };
  const disconnect = () => fireAndForget(engine.disconnect());
  let started = false;
  let stopFollowing: (() => void) | undefined;
  return {
    stage,
    connect,
    disconnect,
    start: () => {
      if (started) return;
      started = true;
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
      stopFollowing = profiles.onReplaced(() => {
        disconnect();
        fireAndForget(connect());
      });
    },
    detached: () => {
      console.log('detached');
      disconnect();
    },
    end: () => {
      ended = true;
      stopFollowing?.();
      engine.dispose();
    },
  };
}
