// Web stand-in for react-native-simple-openvpn: the screenshots show stages given to them, so nothing connects.
export const addVpnStateListener = (): void => {};
export const removeVpnStateListener = (): void => {};

export default {
  connect: async (): Promise<void> => {},
  disconnect: async (): Promise<void> => {},
  prepare: async (): Promise<void> => {},
  observeState: async (): Promise<void> => {},
  stopObserveState: async (): Promise<void> => {},
};
