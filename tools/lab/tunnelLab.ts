// A private two-namespace network with an OpenVPN server, for the tunnel's integration test and bench.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { clearDeadLabs, openMark } from './labMarks';

// Benchmark-test addresses (198.18.0.0/15), only ever inside the lab's own namespaces.
/** The server namespace's address on its link to the client: reachable from the client outside the tunnel. */
export const serverLink = '198.18.0.1';
const clientLink = '198.18.0.2';
export const tunnelServer = '198.19.0.1';
const sitePort = 8080;
const siteBytes = 256 * 1024;
const defaultPrefix = 'ovt';

export interface LabOptions {
  /** Starts the names of the lab's namespaces and devices (with the pid); "ovt" unless given. */
  namePrefix?: string;
  /** Starts the name of the lab's temporary folder. */
  folderPrefix?: string;
  /** More lines for the server's configuration, e.g. `push "dhcp-option DNS …"`. */
  serverLines?: readonly string[];
  /** The common name of the server's certificate, which the client logs; "lab server" unless given. */
  serverName?: string;
}

export interface Lab {
  readonly folder: string;
  readonly clientNamespace: string;
  readonly serverNamespace: string;
  /** The server's address inside the tunnel, where the lab's own services listen. */
  readonly tunnelServer: string;
  /** Served by the server namespace on its tunnel address, so reachable only through the tunnel. */
  readonly siteUrl: string;
  readonly siteBytes: number;
  /** A client profile with everything inline; `wrong-ca` trusts a CA that did not sign the server. */
  profile(kind?: 'good' | 'wrong-ca'): string;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  /** One HTTP GET from the client namespace; the body length, or the error's text. */
  fetchSite(timeoutMs?: number): Promise<{ bytes: number } | { error: string }>;
  close(): Promise<void>;
}

function run(command: string, args: readonly string[], timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      } else {
        resolve(stdout);
      }
    });
  });
}

function quiet(command: string, args: readonly string[]): { ok: boolean; said: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
  return { ok: result.status === 0, said: (result.stderr || result.error?.message || '').trim().split('\n')[0] };
}

/** Why this machine cannot host the lab, or undefined when it can. */
export function labUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') {
    return 'not Linux';
  }
  if (process.getuid?.() !== 0) {
    return 'not running as root';
  }
  if (!existsSync('/dev/net/tun')) {
    return 'no /dev/net/tun';
  }
  for (const [tool, args] of [
    ['ip', ['-V']],
    ['openvpn', ['--version']],
    ['openssl', ['version']],
  ] as const) {
    if (!quiet(tool, args).ok) {
      return `${tool} is not installed`;
    }
  }
  const probe = `${defaultPrefix}${process.pid}p`;
  const added = quiet('ip', ['netns', 'add', probe]);
  if (!added.ok) {
    return `cannot create a network namespace (${added.said})`;
  }
  try {
    const veth = quiet('ip', ['-n', probe, 'link', 'add', 'probe0', 'type', 'veth', 'peer', 'name', 'probe1']);
    if (!veth.ok) {
      return `cannot create a veth pair (${veth.said})`;
    }
    const tun = quiet('ip', ['netns', 'exec', probe, 'ip', 'tuntap', 'add', 'mode', 'tun', 'name', 'probe2']);
    return tun.ok ? undefined : `cannot create a tunnel device (${tun.said})`;
  } finally {
    quiet('ip', ['netns', 'del', probe]);
  }
}

async function makeCertificates(folder: string, serverName: string): Promise<void> {
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  for (const ca of ['ca', 'other-ca']) {
    await run('openssl', ['req', '-x509', ...curve, '-keyout', join(folder, `${ca}.key`),
      '-out', join(folder, `${ca}.crt`), '-days', '400', '-subj', `/CN=lab ${ca}`]);
  }
  for (const [name, usage] of [['server', 'serverAuth'], ['client', 'clientAuth']]) {
    const extensions = join(folder, `${name}.ext`);
    await writeFile(extensions, `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=${usage}\n`);
    await run('openssl', ['req', ...curve, '-keyout', join(folder, `${name}.key`),
      '-out', join(folder, `${name}.csr`), '-subj', `/CN=${name === 'server' ? serverName.replaceAll('/', '\\/') : `lab ${name}`}`]);
    await run('openssl', ['x509', '-req', '-in', join(folder, `${name}.csr`), '-CA', join(folder, 'ca.crt'),
      '-CAkey', join(folder, 'ca.key'), '-CAcreateserial', '-out', join(folder, `${name}.crt`),
      '-days', '400', '-extfile', extensions]);
  }
}

export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => done(new Error(`${what}: no "${pattern.source}" within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (pattern.test(seen)) {
        done();
      }
    };
    const onExit = () => done(new Error(`${what} ended early: ${seen.trim().split('\n').slice(-3).join(' | ')}`));
    function done(error?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) {
        reject(error);
      } else {
        resolve();
      }
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export function stopChild(child: ChildProcess | undefined, timeoutMs = 5000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// A fixed body of known size, so counters can be checked against it.
const siteScript = `
const [host, port, size] = process.argv.slice(1);
const body = Buffer.alloc(Number(size), 120);
require('node:http').createServer((_, res) => res.end(body)).listen(Number(port), host, () => console.log('listening'));
`;

const fetchScript = `
fetch(process.argv[1], { signal: AbortSignal.timeout(Number(process.argv[2])) })
  .then((res) => res.arrayBuffer())
  .then((body) => console.log(JSON.stringify({ bytes: body.byteLength })))
  .catch((error) => console.log(JSON.stringify({ error: String(error.cause?.code ?? error.name ?? error) })));
`;

export async function createLab(options: LabOptions = {}): Promise<Lab> {
  const namePrefix = options.namePrefix ?? defaultPrefix;
  // What killed labs left, by their own marks: never what is merely named like a lab's.
  clearDeadLabs();
  const mark = openMark(namePrefix);
  const folder = await mkdtemp(join(tmpdir(), options.folderPrefix ?? 'tunnel-lab-'));
  mark.add('folders', folder);
  const server = `${namePrefix}${process.pid}s`;
  const client = `${namePrefix}${process.pid}c`;
  let vpnServer: ChildProcess | undefined;
  let site: ChildProcess | undefined;
  let closed = false;

  const removeNamespaces = () => {
    quiet('ip', ['netns', 'del', server]);
    quiet('ip', ['netns', 'del', client]);
  };
  // Namespaces outlive the process unless removed, so an abrupt exit removes them too.
  const onExit = () => {
    vpnServer?.kill('SIGKILL');
    site?.kill('SIGKILL');
    removeNamespaces();
    mark.remove();
  };
  process.once('exit', onExit);

  const close = async () => {
    if (closed) {
      return;
    }
    closed = true;
    await Promise.all([stopChild(site), stopChild(vpnServer)]);
    removeNamespaces();
    process.off('exit', onExit);
    await rm(folder, { recursive: true, force: true });
    mark.remove();
  };

  try {
    await makeCertificates(folder, options.serverName ?? 'lab server');
    await writeFile(
      join(folder, 'server.conf'),
      [
        'dev tun',
        'proto udp',
        `local ${serverLink}`,
        'port 1194',
        'server 198.19.0.0 255.255.255.0',
        'topology subnet',
        'dh none',
        `ca ${join(folder, 'ca.crt')}`,
        `cert ${join(folder, 'server.crt')}`,
        `key ${join(folder, 'server.key')}`,
        // A short ping-restart lets a stopped server show on the client within seconds.
        'keepalive 1 3',
        'verb 3',
        ...(options.serverLines ?? []),
        '',
      ].join('\n'),
    );
    for (const ns of [server, client]) {
      mark.add('namespaces', ns);
      await run('ip', ['netns', 'add', ns]);
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const [serverEnd, clientEnd] = [`${server}v`, `${client}v`];
    await run('ip', ['link', 'add', serverEnd, 'netns', server, 'type', 'veth', 'peer', 'name', clientEnd, 'netns', client]);
    await run('ip', ['-n', server, 'addr', 'add', `${serverLink}/30`, 'dev', serverEnd]);
    await run('ip', ['-n', client, 'addr', 'add', `${clientLink}/30`, 'dev', clientEnd]);
    await run('ip', ['-n', server, 'link', 'set', serverEnd, 'up']);
    await run('ip', ['-n', client, 'link', 'set', clientEnd, 'up']);
  } catch (error) {
    await close();
    throw error;
  }

  const [ca, otherCa, cert, key] = await Promise.all(
    ['ca.crt', 'other-ca.crt', 'client.crt', 'client.key'].map((name) => readFile(join(folder, name), 'utf8')),
  );

  const startServer = async () => {
    if (vpnServer && vpnServer.exitCode === null && vpnServer.signalCode === null) {
      return;
    }
    vpnServer = spawn('ip', ['netns', 'exec', server, 'openvpn', '--config', join(folder, 'server.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    vpnServer.stdout?.resume();
    vpnServer.stderr?.resume();
    await waitForLine(vpnServer, /Initialization Sequence Completed/, 10_000, 'openvpn server');
    if (!site) {
      site = spawn('ip', ['netns', 'exec', server, process.execPath, '-e', siteScript, tunnelServer, String(sitePort), String(siteBytes)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      site.stderr?.resume();
      await waitForLine(site, /listening/, 10_000, 'site server');
    }
  };

  const siteUrl = `http://${tunnelServer}:${sitePort}/`;
  return {
    folder,
    clientNamespace: client,
    serverNamespace: server,
    tunnelServer,
    siteUrl,
    siteBytes,
    profile: (kind = 'good') =>
      [
        'client',
        'dev tun',
        'proto udp',
        `remote ${serverLink} 1194`,
        'nobind',
        'remote-cert-tls server',
        'verb 3',
        `<ca>\n${kind === 'good' ? ca.trim() : otherCa.trim()}\n</ca>`,
        `<cert>\n${cert.trim()}\n</cert>`,
        `<key>\n${key.trim()}\n</key>`,
        '',
      ].join('\n'),
    startServer,
    stopServer: () => stopChild(vpnServer),
    async fetchSite(timeoutMs = 5000) {
      const out = await run('ip', ['netns', 'exec', client, process.execPath, '-e', fetchScript, siteUrl, String(timeoutMs)], timeoutMs + 5000);
      return JSON.parse(out.trim()) as { bytes: number } | { error: string };
    },
    close,
  };
}
