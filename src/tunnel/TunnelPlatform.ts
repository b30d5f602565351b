/** What the engine hands the platform side to bring the tunnel up. */
export interface ConnectRequest {
  /** The whole client profile, unchanged. */
  profile: string;
  /** Title of the platform's ongoing-connection notice. */
  displayName: string;
  username: string;
  password: string;
  /** Package names kept outside the tunnel. */
  exemptedApps: string[];
  /** When given, the tunnel carries only these packages' traffic, and `exemptedApps` is not used. */
  onlyApps?: string[];
}

export interface InitializeRequest {
  appGroup: string;
  providerBundleIdentifier: string;
  description: string;
}

/** Traffic counters; a platform that keeps none answers zeros. */
export interface Traffic {
  byteIn: number;
  byteOut: number;
  packetsIn: number;
  packetsOut: number;
  /** When the platform itself knows since when the tunnel is up. */
  connectedSince?: Date;
}

/** The one seam between `TunnelEngine` and an OpenVPN client. */
export interface TunnelPlatform {
  /** Delivers each raw stage name (e.g. "CONNECTED", "NOPROCESS") in order; returns the unsubscribe. */
  onStage(listener: (raw: string) => void): () => void;
  /** Completes once the platform side has answered the initialise request. */
  initialize(request: InitializeRequest): Promise<void>;
  /**
   * Completes once the platform side has taken the connect request; fails with `ClientRefusedProfile`
   * when the client will not run the profile (iOS tells that only as the start ends, so it completes once connected).
   */
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** The raw name of the current stage. */
  currentStage(): Promise<string>;
  traffic(): Promise<Traffic>;
}

/** The OpenVPN client would not run the profile it was given. Its own words may quote the profile, so they are not kept. */
export class ClientRefusedProfile extends Error {
  override name = 'ClientRefusedProfile';

  constructor() {
    super("The phone's VPN client refused the profile");
  }
}
