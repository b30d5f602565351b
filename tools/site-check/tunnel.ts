// The profile's tunnel as tunnel:check brings it up, with what site:check needs of it besides.
import { CheckFailure, exitCode } from '../tunnel-check/checkFailure';
import { takePushedDns } from '../tunnel-check/phoneDns';
import { TunnelRun } from '../tunnel-check/tunnelRun';

export interface Tunnel {
  /** The tun device openvpn opened, e.g. tun0. */
  device: string;
  /** This end's address inside the tunnel, where the server said. */
  address?: string;
  /** The DNS servers the VPN server pushed (`dhcp-option DNS`), in its order. */
  dnsServers: string[];
  /** How openvpn ended on its own after connecting; undefined while it runs. */
  ended(): string | undefined;
  close(): Promise<void>;
}

export async function bringUp(profile: string, profilePath: string, timeoutSeconds: number, exitNotifySeconds = 0): Promise<Tunnel> {
  let address: string | undefined;
  const dnsServers: string[] = [];
  const run = new TunnelRun({
    profile,
    profilePath,
    timeoutSeconds,
    exitNotifySeconds,
    tool: 'site.check',
    onPushReply: (options) => {
      takePushedDns(options, dnsServers);
      for (const option of options) address = /^ifconfig (\S+)/.exec(option)?.[1] ?? address;
    },
  });
  await run.connect();
  const close = () => run.close();
  // From the kernel: a server can push an echo that reads like openvpn's "TUN/TAP device … opened".
  const device = run.witness.device;
  if (!device) {
    await close();
    throw new CheckFailure('connected, but this run\'s openvpn holds no tunnel device the kernel knows of', exitCode.failed);
  }
  return { device, address, dnsServers, ended: () => run.endedAfterConnecting(), close };
}
