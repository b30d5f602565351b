// Servers and proxies that turn out to be this machine once their names are looked up: root's openvpn
// would then talk to this machine's own services.
import { lookup } from 'node:dns/promises';
import { networkInterfaces } from 'node:os';

import { isThisMachine, thisMachine, unmapIPv4, type ParsedProfile } from '../../src/tunnel/profile/profileDirectives';
import { lineName, type ProfileFinding } from '../../src/tunnel/profile/profileFindings';
import { within } from './tunnelRun';

const targets = ['remote', 'http-proxy', 'socks-proxy'];

// The lookup hands a literal back as written: "fd00:0::2" must compare equal to the kernel's "fd00::2".
function canonical(address: string): string {
  const bare = address.replace(/%.*$/, '');
  try {
    return unmapIPv4(bare.includes(':') ? new URL(`http://[${bare}]`).hostname.slice(1, -1) : bare).toLowerCase();
  } catch {
    return bare.toLowerCase();
  }
}

function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const { address } of list ?? []) own.add(canonical(address));
  }
  return own;
}

async function addressesOf(host: string, timeoutMs: number): Promise<string[]> {
  // A name that does not resolve here fails in openvpn too, with its own words.
  const found = lookup(host, { all: true, verbatim: true }).then((all) => all.map((a) => a.address), () => []);
  return (await within(found, timeoutMs)) ?? [];
}

/** One problem per remote or proxy line whose host is this machine, after looking its name up. */
export async function localTargetFindings({ lines }: ParsedProfile, timeoutMs = 3000): Promise<ProfileFinding[]> {
  const own = ownAddresses();
  const checked = await Promise.all(
    lines
      .filter((line) => targets.includes(line.name) && line.args[0] !== undefined)
      .map(async (line) => {
        const addresses = await addressesOf(line.args[0], timeoutMs);
        const local = addresses.map(canonical).find((a) => isThisMachine(a) || own.has(a));
        return local === undefined
          ? undefined
          : ({ mark: 'problem', line: line.line, text: `${lineName(line.name, line.line)}: ${thisMachine}`, fix: 'name the VPN server (or proxy) by an address of another machine' } as const);
      }),
  );
  return checked.filter((finding) => finding !== undefined);
}
