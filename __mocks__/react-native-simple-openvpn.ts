/*
 * Routes the tunnel module's API to the shared fakeOpenvpn object, so a test can set the state and
 * answers there and read back what the app asked for.
 */
import type { VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';

import { fakeOpenvpn } from '../src/test/fakeOpenvpnModule';

export const addVpnStateListener = (callback: (event: VpnEventParams) => void) => {
  fakeOpenvpn.calls.push('addVpnStateListener');
  // There is one slot: a later subscription replaces the earlier one, and removal empties it.
  fakeOpenvpn.listener = callback;
};

export const removeVpnStateListener = () => {
  fakeOpenvpn.listener = undefined;
};

export default {
  connect: (options: VpnOptions): Promise<void> => fakeOpenvpn.connect(options),
  disconnect(): Promise<void> {
    fakeOpenvpn.disconnectRequests += 1;
    return fakeOpenvpn.answer('disconnect', undefined);
  },
  getCurrentState: (): Promise<number> => fakeOpenvpn.answer('getCurrentState', fakeOpenvpn.state),
  observeState: (): Promise<void> => fakeOpenvpn.answer('observeState', undefined),
  stopObserveState: () => Promise.resolve(),
};
