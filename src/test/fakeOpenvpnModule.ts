import { Platform } from 'react-native';
import type { VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';

type Listener = (event: VpnEventParams) => void;

// The Android client's stages for one successful connection, as the module emits them.
export const androidConnectSequence: VpnEventParams[] = [
  { state: 1, message: 'VPN_GENERATE_CONFIG', level: 'LEVEL_START' },
  { state: 1, message: 'CONNECTING', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' },
  { state: 1, message: 'WAIT', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' },
  { state: 1, message: 'AUTH', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: 1, message: 'GET_CONFIG', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: 1, message: 'ASSIGN_IP', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: 1, message: 'ADD_ROUTES', level: 'LEVEL_CONNECTING_SERVER_REPLIED' },
  { state: 2, message: 'CONNECTED', level: 'LEVEL_CONNECTED' },
];

// iOS reports only NEVPNStatus changes, each with a fixed sentence and no level.
export const iosConnectSequence: VpnEventParams[] = [
  { state: 1, message: 'The VPN is in the process of connecting' },
  { state: 2, message: 'The VPN is connected' },
];

/** One successful connection as the module reports it on the platform under test. */
export const connectSequence = Platform.OS === 'ios' ? iosConnectSequence : androidConnectSequence;

/** The tunnel gone down, as the module reports it on the platform under test. */
export const disconnectedEvent: VpnEventParams =
  Platform.OS === 'ios' ? { state: 0, message: 'The VPN is disconnected' } : { state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' };

/** The module's first request of initialise: iOS must be told to observe, Android gets a round trip. */
export const initializeRequest = Platform.OS === 'ios' ? 'observeState' : 'getCurrentState';

/**
 * In-memory stand-in for the module's native side: it keeps one listener and the coarse
 * state of the last event, as the real module does; the test decides when stages arrive.
 */
class FakeOpenvpnModule {
  listener: Listener | undefined;
  state = 0;
  connectRequests: VpnOptions[] = [];
  disconnectRequests = 0;
  /** One-shot failures, taken by the next call of that method. */
  failures: Partial<Record<'connect' | 'disconnect' | 'getCurrentState' | 'observeState', Error>> = {};
  /** Every call, in order, for tests that check sequencing. */
  calls: string[] = [];
  /** Profiles the client will not run, as its parser or profile check turns them down. */
  refusedProfiles = new Set<string>();

  fail(method: keyof FakeOpenvpnModule['failures'], error: Error): void {
    this.failures[method] = error;
  }

  /** Records the call and settles as the native side would, or with the planned failure. */
  answer<T>(method: keyof FakeOpenvpnModule['failures'], value: T): Promise<T> {
    this.calls.push(method);
    const failure = this.failures[method];
    delete this.failures[method];
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }

  /**
   * The connect request as the module answers it: Android rejects a refused profile with the
   * client's own words, which quote the profile; iOS takes the request and its extension fails the
   * start, which shows only as the VPN's status going from connecting to disconnected.
   */
  connect(options: VpnOptions): Promise<void> {
    this.connectRequests.push(options);
    if (!this.refusedProfiles.has(options.ovpnString ?? '')) return this.answer('connect', undefined);
    if (Platform.OS === 'android') {
      this.calls.push('connect');
      const said = `Load ovpn profile failed: de.blinkt.openvpn.core.ConfigParser$ConfigParseError: Unsupported option ${options.ovpnString}`;
      return Promise.reject(Object.assign(new Error(said), { code: 'E_LOAD_OVPN_PROFILE_ERROR' }));
    }
    const taken = this.answer('connect', undefined);
    void taken.then(() => this.emit(iosConnectSequence[0], disconnectedEvent));
    return taken;
  }

  emit(...events: VpnEventParams[]): void {
    for (const event of events) {
      this.state = event.state;
      this.listener?.(event);
    }
  }

  reset(): void {
    Object.assign(this, new FakeOpenvpnModule());
  }
}

export const fakeOpenvpn = new FakeOpenvpnModule();
