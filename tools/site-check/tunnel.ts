// The profile's tunnel as tunnel:check brings it up, with what site:check needs of it besides.
import { CheckFailure, exitCode } from '../tunnel-check/checkFailure';
import { TunnelRun } from '../tunnel-check/tunnelRun';

export interface Tunnel {
  /** The tun device openvpn opened, e.g. tun0. */
  device: string;
  /** This end's address inside the tunnel, where the server said. */
  address?: string;
  /** The DNS servers the VPN server pushed (`dhcp-option DNS`), in its order. */
  dnsServers: string[];
  close(): Promise<void>;
}

export async function bringUp(profile: string, profilePath: string, timeoutSeconds: number): Promise<Tunnel> {
  let address: string | undefined;
  const dnsServers: string[] = [];
  const run = new TunnelRun({
    profile,
    profilePath,
    timeoutSeconds,
    tool: 'site.check',
    onPushReply: (options) => {
      for (const option of options) {
        const dns = /^dhcp-option DNS6? (\S+)$/.exec(option)?.[1];
        if (dns && !dnsServers.includes(dns)) dnsServers.push(dns);
        address = /^ifconfig (\S+)/.exec(option)?.[1] ?? address;
      }
    },
  });
  await run.connect();
  const close = () => run.close();
  const device = run.witness.log.map((line) => /TUN\/TAP device (\S+) opened/.exec(line)?.[1]).find((name) => name !== undefined);
  if (!device) {
    await close();
    throw new CheckFailure('connected, but openvpn did not say which tunnel device it opened', exitCode.failed);
  }
  return { device, address, dnsServers, close };
}
