import { TunnelStage } from './TunnelStage';

// Raw names of the OpenVPN management interface and of the Android client.
const rawStages: Readonly<Record<string, TunnelStage>> = {
  CONNECTING: TunnelStage.connecting,
  RECONNECTING: TunnelStage.connecting,
  WAIT: TunnelStage.wait_connection,
  AUTH: TunnelStage.authenticating,
  AUTH_PENDING: TunnelStage.authentication,
  GET_CONFIG: TunnelStage.get_config,
  ASSIGN_IP: TunnelStage.assign_ip,
  ADD_ROUTES: TunnelStage.assign_ip,
  CONNECTED: TunnelStage.connected,
  EXITING: TunnelStage.exiting,
  RESOLVE: TunnelStage.resolve,
  TCP_CONNECT: TunnelStage.tcp_connect,
  UDP_CONNECT: TunnelStage.udp_connect,
  DISCONNECTING: TunnelStage.disconnecting,
  DISCONNECTED: TunnelStage.disconnected,
  NOPROCESS: TunnelStage.disconnected,
  VPN_GENERATE_CONFIG: TunnelStage.vpn_generate_config,
  USER_VPN_PERMISSION: TunnelStage.prepare,
  USER_VPN_PERMISSION_CANCELLED: TunnelStage.denied,
  AUTH_FAILED: TunnelStage.denied,
  NONETWORK: TunnelStage.error,
};

/** Maps a raw stage name (any case) onto `TunnelStage`; unknown names give `unknown`. */
export function mapRawStage(raw: string | null | undefined): TunnelStage {
  const key = (raw ?? '').trim().toUpperCase();
  return Object.prototype.hasOwnProperty.call(rawStages, key) ? rawStages[key] : TunnelStage.unknown;
}
