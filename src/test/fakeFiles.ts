/** The device's files as the fakes of expo-asset and expo-file-system see them. */
export const fakeFiles = {
  contents: new Map<string, string>(),
  reads: 0,
  /** How long a read takes, in (fake) milliseconds. */
  readDelayMs: 0,
  reset(): void {
    this.contents.clear();
    this.reads = 0;
    this.readDelayMs = 0;
  },
};

/** Where the fake asset bundle puts the downloaded profile. */
export const profileUri = 'file:///data/user/0/app/cache/ExponentAsset-cert.ovpn';
