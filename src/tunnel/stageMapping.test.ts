/*
 * Checks the raw-name table through mapRawStage, and the enum's own order and text forms.
 */
import { mapRawStage } from './stageMapping';
import { stageText, TunnelStage } from './TunnelStage';

// Lower-case 'connected' matches because names are upper-cased first; 'constructor' must not pick
// up an inherited object property.
test.each([
  ['CONNECTING', 'connecting'],
  ['RECONNECTING', 'connecting'],
  ['WAIT', 'wait_connection'],
  ['AUTH', 'authenticating'],
  ['AUTH_PENDING', 'authentication'],
  ['GET_CONFIG', 'get_config'],
  ['ASSIGN_IP', 'assign_ip'],
  ['ADD_ROUTES', 'assign_ip'],
  ['CONNECTED', 'connected'],
  ['EXITING', 'exiting'],
  ['RESOLVE', 'resolve'],
  ['TCP_CONNECT', 'tcp_connect'],
  ['UDP_CONNECT', 'udp_connect'],
  ['DISCONNECTED', 'disconnected'],
  ['DISCONNECTING', 'disconnecting'],
  ['NOPROCESS', 'disconnected'],
  ['VPN_GENERATE_CONFIG', 'vpn_generate_config'],
  ['USER_VPN_PERMISSION', 'prepare'],
  ['USER_VPN_PERMISSION_CANCELLED', 'denied'],
  ['AUTH_FAILED', 'denied'],
  ['NONETWORK', 'error'],
  ['connected', 'connected'],
  ['SOMETHING_NEW', 'unknown'],
  ['', 'unknown'],
  ['constructor', 'unknown'],
])('%s → %s', (raw, member) => {
  // Indexing the numeric enum by its value gives the member's name, so a failure shows a word
  // rather than a number.
  expect(TunnelStage[mapRawStage(raw)]).toBe(member);
});

test('text forms keep the declared order and read "null" when absent', () => {
  expect(stageText(TunnelStage.prepare)).toBe('TunnelStage.prepare');
  expect(TunnelStage.unknown).toBe(17);
  expect(stageText(null)).toBe('null');
  // A numeric enum's values hold both names and numbers; keeping the numbers leaves one entry per
  // member, in declared order.
  const withDisconnect = Object.values(TunnelStage)
    .filter((value): value is TunnelStage => typeof value === 'number')
    .map(stageText)
    .filter((text) => text.includes('disconnect'));
  expect(withDisconnect).toEqual(['TunnelStage.disconnected', 'TunnelStage.disconnecting']);
});
