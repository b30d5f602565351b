import { Platform } from 'react-native';
import RNSimpleOpenvpn, { addVpnStateListener, removeVpnStateListener } from 'react-native-simple-openvpn';

import type { InitializeRequest, TunnelPlatform } from './TunnelPlatform';

// The module's VpnState enum has no runtime object; these are its numbers.
const coarseStages = ['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTING'];

function coarseStage(state: number): string {
  return coarseStages[state] ?? 'OTHER';
}

/** The device's OpenVPN client, through `react-native-simple-openvpn`. */
export function createSimpleOpenvpnPlatform(): TunnelPlatform {
  // iOS needs the extension's identifiers with every connect; they come with initialise.
  let identity: InitializeRequest | undefined;
  return {
    onStage(listener) {
      addVpnStateListener(({ state, message }) =>
        // Android names the client's own stage; iOS only sends a sentence beside the coarse state.
        listener(Platform.OS === 'android' && message ? message : coarseStage(state)),
      );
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
    connect({ profile, displayName, username, password, exemptedApps, onlyApps }) {
      return RNSimpleOpenvpn.connect({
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
    },
    disconnect: () => RNSimpleOpenvpn.disconnect(),
    async currentStage() {
      return coarseStage(Number(await RNSimpleOpenvpn.getCurrentState()));
    },
    // The module keeps no counters: the engine reports zeros and dates the tunnel itself.
    traffic: async () => ({ byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0 }),
  };
}
