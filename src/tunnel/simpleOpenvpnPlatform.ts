import { Platform } from 'react-native';
import RNSimpleOpenvpn, { addVpnStateListener, removeVpnStateListener } from 'react-native-simple-openvpn';

import { ClientRefusedProfile, type InitializeRequest, type TunnelPlatform } from './TunnelPlatform';

// The module's VpnState enum has no runtime object; these are its numbers.
const coarseStages = ['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTING'];
const [disconnected, connecting, connected] = [0, 1, 2];

// Android's rejection when the client's parser or its profile check turns the profile down.
const refusedCode = 'E_LOAD_OVPN_PROFILE_ERROR';

function coarseStage(state: number): string {
  return coarseStages[state] ?? 'OTHER';
}

/** The device's OpenVPN client, through `react-native-simple-openvpn`. */
export function createSimpleOpenvpnPlatform(): TunnelPlatform {
  // iOS needs the extension's identifiers with every connect; they come with initialise.
  let identity: InitializeRequest | undefined;
  // iOS: the start the extension is making, until its stages tell how it went.
  let starting: { begun: boolean; refused(yes: boolean): void } | undefined;
  const settle = (refused: boolean) => {
    const start = starting;
    starting = undefined;
    start?.refused(refused);
  };
  const startWatched = () => {
    settle(false);
    return new Promise<boolean>((refused) => (starting = { begun: false, refused }));
  };
  return {
    onStage(listener) {
      addVpnStateListener(({ state, message }) => {
        if (starting && state === connecting) starting.begun = true;
        else if (starting && state === connected) settle(false);
        else if (starting?.begun && state === disconnected) settle(true);
        // Android names the client's own stage; iOS only sends a sentence beside the coarse state.
        listener(Platform.OS === 'android' && message ? message : coarseStage(state));
      });
      return removeVpnStateListener;
    },
    async initialize(request) {
      identity = request;
      // iOS must be told to observe stages. Android has no initialise call: one round trip
      // proves its native side is there.
      if (Platform.OS === 'ios') {
        await RNSimpleOpenvpn.observeState();
      } else {
        await RNSimpleOpenvpn.getCurrentState();
      }
    },
    async connect({ profile, displayName, username, password, exemptedApps, onlyApps }) {
      // iOS's module tells only the VPN's status, never the extension's error: a start that ends
      // before it ever connected is the extension turning the profile down.
      const outcome = Platform.OS === 'ios' ? startWatched() : undefined;
      try {
        await RNSimpleOpenvpn.connect({
          ovpnString: profile,
          notificationTitle: displayName,
          username,
          password,
          // Android's list is a deny-list unless told otherwise; iOS takes neither.
          allowedAppsVpn: onlyApps ?? exemptedApps,
          allowedAppsVpnAreDisallowed: onlyApps === undefined,
          providerBundleIdentifier: identity?.providerBundleIdentifier ?? '',
          localizedDescription: identity?.description,
        });
      } catch (error) {
        settle(false);
        if ((error as { code?: unknown } | null)?.code === refusedCode) throw new ClientRefusedProfile();
        throw error;
      }
      if (await outcome) throw new ClientRefusedProfile();
    },
    disconnect: () => {
      // Whatever the start's stages do from here on, the app asked for them.
      settle(false);
      return RNSimpleOpenvpn.disconnect();
    },
    async currentStage() {
      return coarseStage(Number(await RNSimpleOpenvpn.getCurrentState()));
    },
    // The module keeps no counters: the engine reports zeros and dates the tunnel itself.
    traffic: async () => ({ byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0 }),
  };
}
