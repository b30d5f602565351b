// The tunnel lab with an https site of its own: a CA, the site and a DNS server that the VPN server pushes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { killInside } from './labMarks';
import type { SiteServerConfig } from './siteServer';
import { createLab, serverLink, stopChild, tunnelServer, waitForLine, type Lab } from './tunnelLab';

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
  /** The same site on the server's link address: reached outside the tunnel. */
  readonly outsideUrl: string;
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
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '400'];
  const file = (name: string) => join(folder, name);
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('site-ca.key'), '-out', file('site-ca.crt'),
    '-subj', '/CN=VPN Site lab CA']);
  // Also valid for the server's link address, so that a page from outside the tunnel loads as such.
  await writeFile(file('site.ext'), `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${labSiteName},IP:${serverLink}\n`);
  await run('openssl', ['req', ...curve, '-keyout', file('site.key'), '-out', file('site.csr'), '-subj', `/CN=${labSiteName}`]);
  await run('openssl', ['x509', '-req', '-in', file('site.csr'), '-CA', file('site-ca.crt'), '-CAkey', file('site-ca.key'),
    '-CAcreateserial', '-out', file('site.crt'), '-days', '400', '-extfile', file('site.ext')]);
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('self-signed.key'), '-out', file('self-signed.crt'),
    '-subj', `/CN=${selfSignedName}`, '-addext', `subjectAltName=DNS:${selfSignedName}`]);
  return {
    [labSiteName]: { cert: file('site.crt'), key: file('site.key') },
    [selfSignedName]: { cert: file('self-signed.crt'), key: file('self-signed.key') },
  };
}

export interface SiteLabOptions {
  /** Starts the names of its namespaces; "vsl" unless given, another for a second lab in one process. */
  namePrefix?: string;
  /** What the VPN server pushes besides, e.g. a hostile server's lines. */
  pushes?: readonly string[];
  /** Pushed in place of the DNS server the lab's site is known to. */
  dnsServer?: string;
  /** The common name of the VPN server's certificate. */
  serverName?: string;
}

export async function createSiteLab(options: SiteLabOptions = {}): Promise<SiteLab> {
  const lab = await createLab({
    namePrefix: options.namePrefix ?? namePrefix,
    serverName: options.serverName,
    folderPrefix: `${folderPrefix}${process.pid}-`,
    serverLines: [`push "dhcp-option DNS ${options.dnsServer ?? tunnelServer}"`, ...(options.pushes ?? []).map((line) => `push "${line}"`)],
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
    const config: SiteServerConfig = { address: tunnelServer, outsideAddress: serverLink, port: 443, names, defaultName: labSiteName };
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
      outsideUrl: `https://${serverLink}/`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The settings of an app built for the lab: its site, and the CA that signs it trusted. */
export const labSettings = (lab: Pick<SiteLab, 'siteUrl' | 'caPath'>) => ({ SITE_URL: lab.siteUrl, SITE_CA: lab.caPath });

export { clearDeadLabs } from './labMarks';
