/** Stages the tunnel engine reports; the order is part of the contract. */
export enum TunnelStage {
  prepare,
  authenticating,
  connecting,
  authentication,
  connected,
  disconnected,
  disconnecting,
  denied,
  error,
  wait_connection,
  vpn_generate_config,
  get_config,
  tcp_connect,
  udp_connect,
  assign_ip,
  resolve,
  exiting,
  unknown,
}

/** `TunnelStage.<member>`, or "null" while no stage is known. */
export function stageText(stage: TunnelStage | null | undefined): string {
  return stage == null ? 'null' : `TunnelStage.${TunnelStage[stage]}`;
}
