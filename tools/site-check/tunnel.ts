// The profile's tunnel, brought up with the app's own engine on this machine's openvpn.
import { createOpenvpnPlatform, OpenvpnUnavailableError, type OpenvpnEvent } from '../../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../../src/tunnel/TunnelEngine';
import { stageText, TunnelStage } from '../../src/tunnel/TunnelStage';
import { InputError } from './profile';

export class MachineError extends Error {
  override name = 'MachineError';
}

/** The tunnel did not come up; the message says how far it got and why. */
export class TunnelError extends Error {
  override name = 'TunnelError';
}

export interface Tunnel {
  /** The tun device openvpn opened, e.g. tun0. */
  device: string;
  /** This end's address inside the tunnel, where the server said. */
  address?: string;
  /** The DNS servers the VPN server pushed (`dhcp-option DNS`), in its order. */
  dnsServers: string[];
  close(): Promise<void>;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const tidy = (line: string, profilePath: string) =>
  line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '').split('[profile]').join(profilePath).trim();

export async function bringUp(profile: string, profilePath: string, folder: string, timeoutSeconds: number): Promise<Tunnel> {
  const log: string[] = [];
  let fatal: string | undefined;
  let reason: string | undefined;
  let credentials: string | undefined;
  let device: string | undefined;
  let address: string | undefined;
  const dnsServers: string[] = [];
  const onEvent = (event: OpenvpnEvent) => {
    if (event.kind === 'log') {
      const line = tidy(event.line, profilePath);
      log.push(line);
      device ??= /TUN\/TAP device (\S+) opened/.exec(line)?.[1];
    } else if (event.kind === 'fatal') {
      fatal = tidy(event.message, profilePath);
    } else if (event.kind === 'state') {
      reason = event.report.reason ? `${event.report.name}: ${event.report.reason}` : event.report.name;
    } else if (event.kind === 'credentials-asked') {
      credentials = event.realm;
    }
  };
  const onPushReply = (options: string[]) => {
    for (const option of options) {
      const dns = /^dhcp-option DNS6? (\S+)$/.exec(option)?.[1];
      if (dns && !dnsServers.includes(dns)) dnsServers.push(dns);
      address = /^ifconfig (\S+)/.exec(option)?.[1] ?? address;
    }
  };

  let stage: TunnelStage | undefined;
  let live: TunnelStage | undefined;
  let wake = () => {};
  const engine = new TunnelEngine(
    () => {},
    (next) => {
      stage = next;
      if (next !== TunnelStage.disconnected) live = next;
      wake();
    },
    createOpenvpnPlatform({ workingDirectory: folder, onEvent, onPushReply }),
  );
  try {
    await engine.initialize({
      appGroup: 'group.site.check',
      providerBundleIdentifier: 'site.check.provider',
      description: 'VPN Application',
      lastStage: () => {},
      lastStatus: () => {},
    });
  } catch (error) {
    if (error instanceof OpenvpnUnavailableError) {
      throw new MachineError(`openvpn is not installed or not on the PATH: ${error.message} (Debian: apt-get install openvpn)`);
    }
    throw error;
  }
  const close = async () => {
    const down = new Promise<void>((resolve) => {
      const check = () => (stage === TunnelStage.disconnected ? resolve() : void new Promise<void>((r) => (wake = r)).then(check));
      check();
    });
    await within(engine.disconnect().catch(() => undefined), 10_000);
    await within(down, 2000);
  };

  engine
    .connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] })
    .catch(() => undefined);
  const deadline = Date.now() + timeoutSeconds * 1000;
  while (stage !== TunnelStage.connected && stage !== TunnelStage.disconnected) {
    const left = deadline - Date.now();
    if (left <= 0 || (await within(new Promise<true>((r) => (wake = () => r(true))), left)) === undefined) {
      const asked =
        credentials === 'Auth'
          ? ': the profile asks for a user name and password (auth-user-pass), and the app gives none'
          : credentials
            ? `: the profile asks for a password for "${credentials}", and the app gives none`
            : undefined;
      const said = log.find((line) => /VERIFY ERROR|TLS Error|AUTH_FAILED|Connection refused|Cannot resolve/i.test(line));
      const failure = new TunnelError(
        `not connected after ${timeoutSeconds} s; last stage ${stageText(stage)}${reason ? ` [${reason}]` : ''}${asked ?? (said ? ` (openvpn: ${said})` : '')}`,
      );
      await close();
      throw failure;
    }
  }
  if (stage === TunnelStage.disconnected) {
    const last = stageText(live ?? stage);
    const tun = log.find((line) => /TUN\/TAP|TUNSETIFF|\/dev\/net\/tun/.test(line));
    if (tun && /not permitted|permission denied/i.test(tun)) {
      throw new MachineError(`no permission to create a tunnel: run as root or give openvpn CAP_NET_ADMIN (openvpn: ${tun}; last stage ${last})`);
    }
    const options = log.find((line) => /Options error|Endtag .* missing|^ERROR: .*(inline|option)/i.test(line));
    if (options) {
      const said = options.replace(/^(Options error|ERROR): /, '');
      throw new InputError(`malformed profile: ${said.includes(profilePath) ? said : `${profilePath}: ${said}`}`);
    }
    const said = fatal ?? log.findLast((line) => /error/i.test(line));
    throw new TunnelError(`openvpn stopped before connecting; last stage ${last}${said ? ` (openvpn: ${said})` : ''}`);
  }
  if (!device) {
    await close();
    throw new TunnelError('connected, but openvpn did not say which tunnel device it opened');
  }
  return { device, address, dnsServers, close };
}
