// Root work in one place: tunnel:check and site:check run again inside a network, mount and PID
// namespace made for the run. Its only way out is pasta (a user-mode link with no port forwarding
// and no gateway mapping), and out through it only to the profile's servers and proxies; its files
// live on a tmpfs of its own. The check is the namespace's first process, so openvpn and Chromium
// end with it, and the setpriv death signal ends it, and pasta, with this process: nothing of a run
// stays, however it ends, and nothing of this machine's routes, addresses or firewall changes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { accessSync, closeSync, constants as fsConstants, fstatSync, openSync, readFileSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { constants, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { parseProfile, unmapIPv4 } from '../../src/tunnel/profile/profileDirectives';
import { maxProfileBytes } from '../../src/tunnel/profile/profileFindings';
import { CheckFailure, exitCode } from '../tunnel-check/checkFailure';

/** Lines whose host openvpn connects to: the only addresses the run may reach outside the tunnel. */
export const egressDirectives = ['remote', 'http-proxy', 'socks-proxy'];
/** What a lookup of each such host gave before the run: its addresses, or null where it did not answer. */
export type Lookups = Record<string, string[] | null>;

const markerVariable = 'VPN_SITE_SEALED_RUN';
const lookupsVariable = 'VPN_SITE_SEALED_LOOKUPS';
const filesVariable = 'VPN_SITE_SEALED_FILES';
const ownVariable = 'VPN_SITE_SEALED_OWN';
// Inside, the tmpfs replaces /dev/shm: Chromium's shared memory goes with the run too.
const runFiles = '/dev/shm';
const lookupTimeoutMs = 3000;
// Taken as this module loads, before the tool reads any .env file into the environment: the run reads
// them again itself, and must still tell a setting of the shell from one of a file.
const startEnv = { ...process.env };
// The check starts with the TMPDIR it was given, so tsx finds its compile cache there (a cold start costs
// about 100 ms); everything the run itself makes goes to its tmpfs from here on.
if (insideSealedRun() && process.env[filesVariable]) process.env.TMPDIR = process.env[filesVariable];

/** The temporary folder the tool was started with, for what should outlast a run (a compile cache): inside one, TMPDIR is its tmpfs. */
export function startTmpdir(): string {
  const folder = startEnv.TMPDIR || startEnv.TMP || startEnv.TEMP || '/tmp';
  return folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
}

/** Whether this process is the check inside its own run: the first process of its PID namespace, in the network the marker names. */
export function insideSealedRun(): boolean {
  const marker = process.env.VPN_SITE_SEALED_RUN;
  if (!marker || process.pid !== 1) return false;
  try {
    return String(statSync('/proc/self/ns/net').ino) === marker;
  } catch {
    return false;
  }
}

/** Inside a run, the lookups made before it, which its network can no longer repeat; otherwise undefined. */
export function sealedLookups(): Lookups | undefined {
  if (!insideSealedRun()) return undefined;
  try {
    return JSON.parse(process.env.VPN_SITE_SEALED_LOOKUPS ?? '{}') as Lookups;
  } catch {
    return {};
  }
}

/** Inside a run, this machine's own addresses, which the run's network no longer shows: pasta copies one link's alone. */
export function sealedOwnAddresses(): string[] {
  if (!insideSealedRun()) return [];
  try {
    const own = JSON.parse(process.env[ownVariable] ?? '[]') as unknown;
    return Array.isArray(own) ? own.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

/** Looks each host up once, within a bound; a literal address is its own answer. */
export async function lookUp(hosts: readonly string[], timeoutMs = lookupTimeoutMs): Promise<Lookups> {
  const found: Lookups = {};
  await Promise.all(
    [...new Set(hosts)].map(async (host) => {
      const bare = host.replace(/^\[|\]$/g, '');
      if (isIP(bare)) {
        found[host] = [unmapIPv4(bare)];
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = lookup(bare, { all: true, verbatim: true }).then(
        (all) => all.map((a) => unmapIPv4(a.address.replace(/%.*$/, ''))),
        // "No such name" is an answer; openvpn says it in its own words.
        (error: NodeJS.ErrnoException) => (error.code === 'ENOTFOUND' || error.code === 'ENODATA' ? [] : null),
      );
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
      found[host] = await Promise.race([answer, late]).finally(() => clearTimeout(timer));
    }),
  );
  return found;
}

function profileHosts(profilePath: string): string[] {
  try {
    // Only to know where the run may go: the check inside reads and vets the file as always.
    // Never blocking on a FIFO, never read past what a profile may hold.
    const fd = openSync(profilePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOCTTY);
    let text = '';
    try {
      if (fstatSync(fd).isFile()) {
        const bytes = Buffer.alloc(maxProfileBytes);
        text = bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0)).toString('utf8');
      }
    } finally {
      closeSync(fd);
    }
    const { lines } = parseProfile(text);
    return lines.filter((line) => egressDirectives.includes(line.name) && line.args[0] !== undefined).map((line) => line.args[0]);
  } catch {
    return [];
  }
}

/** Whether spawn finds `program` on the PATH: looked up, not started, as each start costs milliseconds. */
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(':').some((folder: string) => {
    const file = join(folder || '.', program);
    try {
      accessSync(file, fsConstants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

function need(program: string, debian: string): void {
  if (!onPath(program)) {
    throw new CheckFailure(`${program} is not installed (Debian: apt-get install ${debian}); the check runs in a network of its own`, exitCode.machine);
  }
}

function quiet(command: string, args: readonly string[], input?: string): { ok: boolean; out: string; said: string } {
  const done = spawnSync(command, args, { encoding: 'utf8', input, timeout: 10_000 });
  return { ok: done.status === 0, out: done.stdout ?? '', said: (done.stderr || done.error?.message || '').trim().split('\n')[0] };
}

/** The link pasta copies: the default route's, else, where there is none (a lab's namespace), the route to the first server. */
function uplinkOf(addresses: readonly string[]): { device: string; gateway?: string; family?: '4' | '6' } | undefined {
  const route = (args: string[]) => {
    try {
      const [first] = JSON.parse(quiet('ip', ['-j', ...args]).out || '[]') as { dev?: string; gateway?: string }[];
      return first?.dev ? first : undefined;
    } catch {
      return undefined;
    }
  };
  const byDefault = route(['-4', 'route', 'show', 'default']) ?? route(['-6', 'route', 'show', 'default']);
  if (byDefault) return { device: byDefault.dev! };
  for (const address of addresses) {
    const found = route(['route', 'get', address]);
    if (found) return { device: found.dev!, gateway: found.gateway ?? address, family: address.includes(':') ? '6' : '4' };
  }
  return undefined;
}

/** The firewall inside the run: out through the link only to the servers (and what finds the gateway). */
function egressRules(device: string, addresses: readonly string[]): string {
  const v4 = addresses.filter((a) => isIP(a) === 4);
  const v6 = addresses.filter((a) => isIP(a) === 6);
  const set = (name: string, type: string, items: string[]) =>
    `  set ${name} { type ${type};${items.length ? ` elements = { ${items.join(', ')} };` : ''} }`;
  return [
    'table inet sealed_run {',
    set('servers4', 'ipv4_addr', v4),
    set('servers6', 'ipv6_addr', v6),
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    `    oifname != ${JSON.stringify(device)} accept`,
    '    ip daddr @servers4 accept',
    '    ip6 daddr @servers6 accept',
    '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept',
    '    meta l4proto tcp reject with tcp reset',
    '    reject',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The names the run may resolve, fixed to what the check looked up: the same answer for the check and for openvpn. */
function hostsFile(lookups: Lookups): string {
  const lines = ['127.0.0.1 localhost', '::1 localhost'];
  for (const [host, addresses] of Object.entries(lookups)) {
    if (isIP(host.replace(/^\[|\]$/g, '')) || !/^[A-Za-z0-9.-]+$/.test(host)) continue;
    for (const address of addresses ?? []) lines.push(`${address} ${host}`);
  }
  return `${lines.join('\n')}\n`;
}

// First mounts the tmpfs and says so on fd 3, then waits for this process's word (the link and the
// firewall in place), fixes the names, and becomes the check.
const holderScript = `mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs ${runFiles} || exit 97
mkdir -m 0711 "$${filesVariable}" || exit 97
echo mounted >&3
read go || exit 98
if [ -e /etc/hosts ]; then mount --bind ${runFiles}/.hosts /etc/hosts || exit 97; fi
${markerVariable}=$(stat -L -c %i /proc/self/ns/net) exec "$@" </dev/null`;

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface SealedRun {
  /** The check's exit code, once it has ended and everything of the run is gone. */
  readonly exited: Promise<number>;
  /** Asks the check to stop as a signal would, and waits until it has. */
  stop(): Promise<void>;
}

/**
 * Runs this same command again inside a run of its own, as root on Linux; undefined where this is
 * already the run (or it cannot be one: without root the check cannot make a tunnel either).
 */
export async function sealRun(profilePath: string): Promise<SealedRun | undefined> {
  if (insideSealedRun()) {
    // Called once the check's signal handlers are in place: from now on a stop reaches it.
    try {
      writeSync(3, 'ready\n');
      closeSync(3);
    } catch {
      // No one to tell.
    }
    return undefined;
  }
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  // Without openvpn, or without the right to change a network, the check stops before it touches one.
  const capabilities = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const netAdmin = capabilities !== undefined && (BigInt(`0x${capabilities}`) & (1n << 12n)) !== 0n;
  if (!netAdmin || !onPath('openvpn')) return undefined;
  need('unshare', 'util-linux');
  need('pasta', 'passt');
  need('nft', 'nftables');
  const started = Date.now();
  const lookups = await lookUp(profileHosts(profilePath));
  const addresses = [...new Set(Object.values(lookups).flatMap((found) => found ?? []))];
  const uplink = uplinkOf(addresses);

  const holder = spawn(
    'setpriv',
    ['--pdeathsig', 'KILL', '--', 'unshare', '--net', '--mount', '--propagation', 'private', '--pid', '--fork', '--kill-child', '--mount-proc',
      '--', 'sh', '-c', holderScript, 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    // A process group of its own: a Ctrl-C reaches the check through this process, which stops it in order.
    // Named by this process's pid, so whose run they belong to shows; short, as Unix socket paths must be.
    { stdio: ['pipe', 'inherit', 'inherit', 'pipe'], detached: true, env: { ...startEnv, [filesVariable]: join(runFiles, String(process.pid)), [lookupsVariable]: JSON.stringify(lookups), [ownVariable]: JSON.stringify(Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address))) } },
  );
  let pasta: ChildProcess | undefined;
  const exited = new Promise<number>((resolve) =>
    holder.once('exit', (code, signal) => {
      pasta?.kill('SIGKILL');
      resolve(code === 97 || code === 98 ? exitCode.machine : (code ?? 128 + (signal ? constants.signals[signal] : 0)));
    }),
  );
  const fail = (why: string): never => {
    holder.kill('SIGKILL');
    pasta?.kill('SIGKILL');
    throw new CheckFailure(`cannot make the check's own network: ${why}`, exitCode.machine);
  };
  const said = holder.stdio[3] as NodeJS.ReadableStream;
  let heard = '';
  let handlersReady = () => {};
  const ready = new Promise<void>((resolve) => (handlersReady = resolve));
  const mounted = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    said.on('data', (chunk: Buffer) => {
      heard += chunk.toString();
      if (heard.includes('mounted')) {
        clearTimeout(timer);
        resolve(true);
      }
      if (heard.includes('ready')) handlersReady();
    });
    holder.once('exit', () => (clearTimeout(timer), resolve(false)));
  });
  if (!(await mounted)) fail('unshare could not make the namespaces (it needs root)');
  const [check] = childrenOf(holder.pid!);
  if (!check) fail('the namespaces ended at once');
  const netns = `/proc/${check}/ns/net`;

  // pasta drops its privileges before it opens the namespace: it gets one already open.
  if (!uplink) {
    // Nowhere to go (no route out, no server): the run gets loopback only.
    quiet('nsenter', [`--net=${netns}`, '--', 'ip', 'link', 'set', 'lo', 'up']);
    writeFileSync(join(`/proc/${check}/root`, runFiles, '.hosts'), hostsFile(lookups), { mode: 0o644 });
    holder.stdin?.end('go\n');
    return { exited, stop: () => stopCheck(check!, ready, exited) };
  }
  const netnsFd = openSync(netns, 'r');
  pasta = spawn(
    'setpriv',
    ['--pdeathsig', 'KILL', '--', 'pasta', '--runas', '0', '--config-net', '--foreground', '--quiet', '-t', 'none', '-u', 'none', '-T', 'none', '-U', 'none',
      '--no-map-gw',
      '--interface', uplink.device,
      ...(uplink.gateway ? ['--gateway', uplink.gateway, uplink.family === '6' ? '-6' : '-4'] : []),
      '--netns', '/proc/self/fd/3'],
    { stdio: ['ignore', 'ignore', 'pipe', netnsFd] },
  );
  closeSync(netnsFd);
  let pastaSaid = '';
  pasta.stderr?.on('data', (chunk: Buffer) => (pastaSaid += chunk.toString()));
  const inside = ['nsenter', `--net=${netns}`, '--'];
  for (let up = false; !up; ) {
    up = quiet(inside[0], [...inside.slice(1), 'ip', '-o', 'route', 'show', 'default']).out.trim() !== '' || quiet(inside[0], [...inside.slice(1), 'ip', '-o', '-6', 'route', 'show', 'default']).out.trim() !== '';
    if (!up && (pasta.exitCode !== null || Date.now() - started > 5000)) {
      fail(`pasta gave it no link (${pastaSaid.split('\n').filter((l) => l && !/syslog/.test(l)).join('; ') || 'no word'})`);
    }
    if (!up) await new Promise((r) => setTimeout(r, 3));
  }
  const rules = quiet(inside[0], [...inside.slice(1), 'nft', '-f', '-'], egressRules(uplink.device, addresses));
  if (!rules.ok) fail(`nft: ${rules.said}`);
  writeFileSync(join(`/proc/${check}/root`, runFiles, '.hosts'), hostsFile(lookups), { mode: 0o644 });
  holder.stdin?.end('go\n');
  if (process.env.VPN_SITE_SEALED_TIMING) console.error(`sealed run ready after ${Date.now() - started} ms`);

  return { exited, stop: () => stopCheck(check!, ready, exited) };
}

async function stopCheck(pid: number, ready: Promise<void>, exited: Promise<number>): Promise<void> {
  // The check is its namespace's first process, which gets only the signals it handles: it is sent
  // one once it says its handlers are in place.
  await Promise.race([ready, exited]);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Gone already.
  }
  await exited;
}
