// What the Android client takes from a profile the table passed: where it connects, what it routes, whom it asks for names.
import { netmaskLength, type ParsedProfile, type ProfileLine } from './profileDirectives';

export interface ProfileRemote {
  host: string;
  port: string;
  proto: 'udp' | 'tcp';
}

export interface ProfileProxy {
  type: 'HTTP' | 'SOCKS5';
  host: string;
  port: string;
}

export interface ProfileReading {
  /** In the order the phone tries them. */
  remotes: ProfileRemote[];
  /** One per remote: the proxy it goes through, or null. */
  proxies: (ProfileProxy | null)[];
  /** IPv4 routes into the tunnel and around it, as network/prefix. */
  routes: string[];
  excludedRoutes: string[];
  routesV6: string[];
  redirectGateway: { ipv4: boolean; ipv6: boolean; allowLocalLan: boolean };
  routeNoPull: boolean;
  /** The profile's own DNS servers, which the phone uses instead of the pushed ones; empty when it names none. */
  dns: string[];
}

const last = (lines: readonly ProfileLine[], name: string) => lines.filter((l) => l.name === name).at(-1);

// The Android client's defaults, then what the lines say; a <connection> block starts from the top level's values.
function connectionBase(lines: readonly ProfileLine[], base: { port: string; proto: 'udp' | 'tcp'; proxy: ProfileProxy | null }) {
  const port = last(lines, 'rport') ?? last(lines, 'port');
  const proto = last(lines, 'proto');
  const socks = last(lines, 'socks-proxy');
  const http = last(lines, 'http-proxy');
  const proxy: ProfileProxy | null = socks
    ? { type: 'SOCKS5', host: socks.args[0], port: socks.args[1] ?? '1080' }
    : http
      ? { type: 'HTTP', host: http.args[0], port: http.args[1] }
      : base.proxy;
  return { port: port?.args[0] ?? base.port, proto: proto ? protoOf(proto.args[0]) : base.proto, proxy };
}

const protoOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('udp') ? 'udp' : 'tcp');

function remotesOf(lines: readonly ProfileLine[], base: ReturnType<typeof connectionBase>): { remote: ProfileRemote; proxy: ProfileProxy | null }[] {
  return lines
    .filter((l) => l.name === 'remote')
    .map(({ args: [host, port, proto] }) => ({ remote: { host, port: port ?? base.port, proto: proto ? protoOf(proto) : base.proto }, proxy: base.proxy }));
}

/** The reading of a profile that passed the table, as the Android client's parser makes it. */
export function profileReading({ lines, blocks }: ParsedProfile): ProfileReading {
  const top = lines.filter((l) => !l.inConnection);
  const base = connectionBase(top, { port: '1194', proto: 'udp', proxy: null });
  const connections = blocks.filter((b) => b.name === 'connection' && !b.inConnection);
  const entries =
    connections.length > 0
      ? connections.flatMap((block) => {
          const own = lines.filter((l) => l.inConnection && l.line > block.line && l.line < (block.endLine ?? Infinity));
          return remotesOf(own, connectionBase(own, base));
        })
      : remotesOf(top, base);

  const routes: string[] = [];
  const excludedRoutes: string[] = [];
  for (const { args } of top.filter((l) => l.name === 'route')) {
    const [network, mask = '255.255.255.255', gateway = 'vpn_gateway'] = args;
    (gateway === 'net_gateway' ? excludedRoutes : routes).push(`${network}/${netmaskLength(mask) ?? 32}`);
  }
  const redirect = top.filter((l) => l.name === 'redirect-gateway');
  const flags = redirect.flatMap((l) => l.args);
  let allowLocalLan = true;
  for (const flag of flags) {
    if (flag === 'block-local') allowLocalLan = false;
    else if (flag === 'unblock-local') allowLocalLan = true;
  }
  return {
    remotes: entries.map((e) => e.remote),
    proxies: entries.map((e) => e.proxy),
    routes,
    excludedRoutes,
    routesV6: top.filter((l) => l.name === 'route-ipv6').map((l) => l.args[0]),
    redirectGateway: { ipv4: redirect.length > 0 && !flags.includes('!ipv4'), ipv6: redirect.length > 0 && flags.includes('ipv6'), allowLocalLan },
    routeNoPull: top.some((l) => l.name === 'route-nopull'),
    dns: androidDnsServers({ lines }),
  };
}

// The Android client keeps two servers: the first one named, and the last of the rest.
const phoneDefaultDns = '9.9.9.9';

/**
 * The DNS servers the phone asks instead of the pushed ones: those of the profile's own `dhcp-option DNS`
 * lines, as the Android client keeps them (the first and the last); empty when the profile names none.
 */
export function androidDnsServers({ lines }: Pick<ParsedProfile, 'lines'>): string[] {
  let first: string | undefined;
  let second = '';
  for (const line of lines.filter((l) => l.name === 'dhcp-option' && l.args[0] === 'DNS' && !l.inConnection)) {
    const server = line.args[1];
    if (first === undefined || first === phoneDefaultDns) {
      first = server;
      second = '';
    } else {
      second = server;
    }
  }
  return first === undefined ? [] : second ? [first, second] : [first];
}
