// The DNS servers the phone asks once the tunnel is up, and whether the tunnel carries what it asks them.
import { execFile } from 'node:child_process';

import { type ProfileLine, unmapIPv4 } from '../../src/tunnel/profile/profileDirectives';

export interface DnsServer {
  /** As the phone sends to it: an IPv4 address written as IPv6 goes as IPv4. */
  address: string;
  /** The profile line that names it; none for a server the VPN server pushed. */
  line?: number;
}

/**
 * The profile's own `dhcp-option DNS` and `DNS6` servers, in its order. The phone's client asks these
 * ahead of the pushed ones (Android's takes them as its override), so they decide what it resolves.
 */
export function profileDnsServers(lines: readonly ProfileLine[]): DnsServer[] {
  return lines
    .filter((l) => l.name === 'dhcp-option' && /^DNS6?$/.test(l.args[0] ?? '') && l.args[1] !== undefined)
    .map((l) => ({ address: unmapIPv4(l.args[1]), line: l.line }));
}

/** The DNS servers in one push reply's options, added to `into` in order, each once. */
export function takePushedDns(options: readonly string[], into: string[]): void {
  for (const option of options) {
    const found = /^dhcp-option DNS6? (\S+)$/.exec(option)?.[1];
    // An IPv4 address written as IPv6 is sent as IPv4: it is checked and used as one.
    const dns = found && unmapIPv4(found);
    if (dns && !into.includes(dns)) into.push(dns);
  }
}

/** The device the kernel sends `address` through; an IPv4 address written as IPv6 goes as IPv4. */
export function routeOf(address: string): Promise<string | undefined> {
  return new Promise((done) =>
    execFile('ip', ['route', 'get', unmapIPv4(address)], { timeout: 10_000 }, (error, stdout) =>
      done(error ? undefined : / dev (\S+)/.exec(stdout)?.[1]),
    ),
  );
}

const hostRoute = (address: string) => (address.includes(':') ? `route-ipv6 ${address}/128` : `route ${address} 255.255.255.255`);

export interface DnsRoute {
  /** The profile's own server, or the address of one the VPN server pushed. */
  server: DnsServer | string;
  /** The device the kernel sends to it through, if any. */
  via?: string;
}

/** Where each of the phone's DNS servers is reached: the profile's own first, then the pushed ones, as the phone asks them. */
export async function routeDns(own: readonly DnsServer[], pushed: readonly string[]): Promise<DnsRoute[]> {
  const servers: (DnsServer | string)[] = [...own, ...pushed];
  return Promise.all(servers.map(async (server) => ({ server, via: await routeOf(typeof server === 'string' ? server : server.address) })));
}

/**
 * Each server the tunnel (`device`) does not carry: the profile's own as a problem and its fix on the
 * next line (`path` names the profile, as the tools print every problem), a pushed one in one line.
 */
export function dnsOutside(path: string, routes: readonly DnsRoute[], device: string): string[] {
  return routes
    .filter(({ via }) => via !== device)
    .map(({ server, via }) =>
      typeof server === 'string'
        ? `the tunnel's DNS server ${server} is reached through ${via ?? 'no route'}, not the tunnel (${device})`
        : `DNS server outside the tunnel: ${path}: dhcp-option DNS ${server.address} (line ${server.line}) is reached through ${via ?? 'no route'}, not the tunnel (${device}): the phone asks it for every name, and its queries leave outside the tunnel\n` +
          `  fix: name a DNS server inside the tunnel, route this one into it (${hostRoute(server.address)}), or remove the line so that the phone asks the one the VPN server pushes`,
    );
}

/** How the tools name one of the phone's DNS servers in what they print. */
export function describeDns(server: DnsServer | string): string {
  return typeof server === 'string' ? `${server}, the DNS server the VPN pushes` : `${server.address}, the profile's own DNS server (line ${server.line})`;
}
