// The tunnel lab with an https site of its own: a CA, the site and a DNS server that the VPN server pushes.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { SiteServerConfig } from './siteServer';
import { createLab, stopChild, tunnelServer, waitForLine, type Lab } from './tunnelLab';

export const labZone = 'vpn-lab.test';
export const labSiteName = `site.${labZone}`;
export const selfSignedName = `self-signed.${labZone}`;
const namePrefix = 'vsl';
const folderPrefix = 'vpn-site-lab-';
const repo = resolve(__dirname, '../..');

export interface SiteLab {
  readonly lab: Lab;
  /** Holds the profile and the site's CA; removed by `close`. */
  readonly folder: string;
  readonly profilePath: string;
  readonly caPath: string;
  /** The site, signed by the lab's site CA, its name known only to the DNS server in the tunnel. */
  readonly siteUrl: string;
  /** The same address, on a certificate that signs itself. */
  readonly selfSignedUrl: string;
  /** A port where nothing listens, on the site's address. */
  readonly deadUrl: string;
  /** A name in the lab's zone that its DNS server does not know. */
  readonly unknownNameUrl: string;
  close(): Promise<void>;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((done, fail) =>
    execFile(command, args, { timeout: 10_000 }, (error, _stdout, stderr) =>
      error ? fail(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`)) : done(),
    ),
  );
}

async function siteCertificates(folder: string): Promise<SiteServerConfig['names']> {
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'];
  const file = (name: string) => join(folder, name);
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('site-ca.key'), '-out', file('site-ca.crt'),
    '-subj', '/CN=VPN Site lab CA']);
  await writeFile(file('site.ext'), `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${labSiteName}\n`);
  await run('openssl', ['req', ...curve, '-keyout', file('site.key'), '-out', file('site.csr'), '-subj', `/CN=${labSiteName}`]);
  await run('openssl', ['x509', '-req', '-in', file('site.csr'), '-CA', file('site-ca.crt'), '-CAkey', file('site-ca.key'),
    '-CAcreateserial', '-out', file('site.crt'), '-days', '2', '-extfile', file('site.ext')]);
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('self-signed.key'), '-out', file('self-signed.crt'),
    '-subj', `/CN=${selfSignedName}`, '-addext', `subjectAltName=DNS:${selfSignedName}`]);
  return {
    [labSiteName]: { cert: file('site.crt'), key: file('site.key') },
    [selfSignedName]: { cert: file('self-signed.crt'), key: file('self-signed.key') },
  };
}

/** Ends whatever still runs inside a namespace: a client a tool left, the lab's own servers. */
function killInside(namespace: string): void {
  const listed = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of listed.split('\n').filter((line) => /^\d+$/.test(line))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

export async function createSiteLab(): Promise<SiteLab> {
  // Before the tunnel lab removes dead namespaces by name alone, leaving their servers running.
  await clearDeadLabs();
  const lab = await createLab({
    namePrefix,
    folderPrefix: `${folderPrefix}${process.pid}-`,
    serverLines: [`push "dhcp-option DNS ${tunnelServer}"`],
  });
  let site: ChildProcess | undefined;
  const namespaces = [lab.serverNamespace, lab.clientNamespace];
  const onExit = () => namespaces.forEach(killInside);
  process.once('exit', onExit);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await stopChild(site);
    namespaces.forEach(killInside);
    process.off('exit', onExit);
    await lab.close();
  };
  try {
    await lab.startServer();
    const names = await siteCertificates(lab.folder);
    const config: SiteServerConfig = { address: tunnelServer, port: 443, names, defaultName: labSiteName };
    const configPath = join(lab.folder, 'site.json');
    await writeFile(configPath, JSON.stringify(config));
    site = spawn('ip', ['netns', 'exec', lab.serverNamespace, process.execPath, '--import', 'tsx', join(repo, 'tools/lab/siteServer.ts'), configPath], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    site.stderr?.resume();
    await Promise.all([
      waitForLine(site, /site listening/, 15_000, 'lab site'),
      waitForLine(site, /dns listening/, 15_000, 'lab dns'),
    ]);
    const profilePath = join(lab.folder, 'lab.ovpn');
    await writeFile(profilePath, lab.profile(), { mode: 0o600 });
    const caPath = join(lab.folder, 'lab-site-ca.crt');
    await copyFile(join(lab.folder, 'site-ca.crt'), caPath);
    await chmod(caPath, 0o644);
    return {
      lab,
      folder: lab.folder,
      profilePath,
      caPath,
      siteUrl: `https://${labSiteName}/`,
      selfSignedUrl: `https://${selfSignedName}/`,
      deadUrl: `https://${labSiteName}:4443/`,
      unknownNameUrl: `https://nowhere.${labZone}/`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

/** Clears what labs that were killed left: namespaces with what runs in them, and their folders. */
export async function clearDeadLabs(): Promise<{ cleared: string[]; running: number[] }> {
  const cleared: string[] = [];
  const running = new Set<number>();
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const name of listed.split('\n').map((line) => line.split(' ')[0])) {
    const pid = Number(new RegExp(`^${namePrefix}(\\d+)[sc]$`).exec(name)?.[1]);
    if (!pid) continue;
    if (alive(pid)) {
      running.add(pid);
      continue;
    }
    killInside(name);
    spawnSync('ip', ['netns', 'del', name]);
    cleared.push(`namespace ${name}`);
  }
  for (const parent of new Set([tmpdir(), '/tmp'])) {
    const entries = await readdir(parent).catch(() => [] as string[]);
    for (const entry of entries) {
      const pid = Number(new RegExp(`^${folderPrefix}(\\d+)-`).exec(entry)?.[1]);
      if (!pid || alive(pid)) continue;
      await rm(join(parent, entry), { recursive: true, force: true });
      cleared.push(`folder ${join(parent, entry)}`);
    }
  }
  return { cleared, running: [...running] };
}
