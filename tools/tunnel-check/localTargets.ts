// Servers and proxies that turn out to be this machine once their names are looked up: root's openvpn
// would then talk to this machine's own services.
import { networkInterfaces } from 'node:os';

import { isThisMachine, thisMachine, unmapIPv4, type ParsedProfile } from '../../src/tunnel/profile/profileDirectives';
import { lineName, type ProfileFinding } from '../../src/tunnel/profile/profileFindings';
import { egressDirectives, lookUp, sealedLookups, sealedOwnAddresses } from '../lib/sealedRun';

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
  // Inside a check's own run, the machine's addresses as they were before it.
  for (const address of sealedOwnAddresses()) own.add(canonical(address));
  return own;
}

/**
 * One problem per remote or proxy line whose host is this machine, after looking its name up, or
 * whose lookup did not answer in time. Inside a run of its own the answers are the ones looked up
 * before it, which its network pins for openvpn too.
 */
export async function localTargetFindings({ lines }: ParsedProfile, timeoutMs = 3000): Promise<ProfileFinding[]> {
  const own = ownAddresses();
  const targets = lines.filter((line) => egressDirectives.includes(line.name) && line.args[0] !== undefined);
  const hosts = targets.map((line) => line.args[0]);
  const pinned = sealedLookups();
  const found = pinned ? { ...(await lookUp(hosts.filter((host) => !(host in pinned)), timeoutMs)), ...pinned } : await lookUp(hosts, timeoutMs);
  return targets.flatMap((line): ProfileFinding[] => {
    const addresses = found[line.args[0]];
    const name = lineName(line.name, line.line);
    if (addresses === null || addresses === undefined) {
      return [{ mark: 'problem', line: line.line, text: `${name}: cannot check where this remote is (its name gave no answer within ${timeoutMs / 1000} s)`, fix: 'name the VPN server (or proxy) by its address, or check this machine\'s DNS' }];
    }
    const local = addresses.map(canonical).find((a) => isThisMachine(a) || own.has(a));
    return local === undefined ? [] : [{ mark: 'problem', line: line.line, text: `${name}: ${thisMachine}`, fix: 'name the VPN server (or proxy) by an address of another machine' }];
  });
}
