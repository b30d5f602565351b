// npm run site:check -- <profile.ovpn> [--site URL] [--ca FILE] [--screenshot FILE.png] [--timeout SECONDS]
// Brings the profile's tunnel up with the app's engine, then loads the site through it in headless
// Chromium set up as the app's Android WebView, and says what the app would make of the load.
import { execFile } from 'node:child_process';
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { isPermanentLoadError } from '../../src/site/loadErrors';
import { unmapIPv4 } from '../../src/tunnel/profile/profileDirectives';
import { findChromium } from '../lab/chromium';
import { readCommandLine, typedPath } from '../lib/commandLine';
import { sealRun } from '../lib/sealedRun';
import { CheckFailure, exitCode } from '../tunnel-check/checkFailure';
import { readVettedProfile } from '../tunnel-check/profileFile';
import { readTimeout } from '../tunnel-check/tunnelRun';
import { abandonVisit, phone, readCa, visit, type PageVisit, type TrustedCa } from './browser';
import { bringUp, type Tunnel } from './tunnel';
import { webViewLoadError } from './webViewErrors';

const usage = `usage: npm run site:check -- <profile.ovpn> [--site <https address>] [--ca <ca.pem>] [--screenshot <file.png>] [--timeout <seconds>]
  --site        the site to load (default: SITE_URL, else https://example.org, as the app's build)
  --ca          a CA certificate to trust for this run only, as one installed on the phone
  --screenshot  where the phone-sized screenshot goes (default: .tmp/site-check.png in the project, which git ignores)
  --timeout     seconds for the tunnel to come up, and again for the page's load event (default 30)`;

const exit = { ...exitCode, loaded: 0, notLoaded: exitCode.failed } as const;
// exitCode.outsideTunnel: the page, or a step on its way, came from outside the tunnel.

const notLoaded = (message: string) => new CheckFailure(message, exit.notLoaded);
const badInput = (message: string) => new CheckFailure(message, exit.badInput);

function siteAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // What looks like a password is never printed.
    throw badInput(`the site is not an address${text.includes('@') ? '' : `: ${text}`}`);
  }
  if (url.username || url.password) {
    throw badInput(`the site's address holds a user name or password, which the app never sends: give it as https://${url.host}${url.pathname}`);
  }
  if (url.protocol !== 'https:' || !url.hostname) {
    throw badInput(`the site must be an https address, as the app's is: ${text}`);
  }
  return url;
}

function arguments_() {
  const { values, positionals } = readCommandLine(
    usage,
    {
      site: { type: 'string' },
      ca: { type: 'string' },
      screenshot: { type: 'string' },
      timeout: { type: 'string' },
    },
    { maxPositionals: 1 },
  );
  const [profilePath] = positionals;
  if (!profilePath) throw badInput(usage);
  const timeoutSeconds = readTimeout(values.timeout);
  const screenshot = values.screenshot === undefined ? join(__dirname, '../../.tmp/site-check.png') : typedPath(values.screenshot);
  if (!screenshot.endsWith('.png')) throw badInput(`the screenshot is a PNG: give a file name ending in .png (${values.screenshot})`);
  const site = siteAddress(values.site ?? process.env.SITE_URL ?? 'https://example.org');
  return { profilePath: typedPath(profilePath), site, ca: values.ca && typedPath(values.ca), screenshot, timeoutSeconds };
}

function output(command: string, args: readonly string[]): Promise<string> {
  return new Promise((done, fail) =>
    execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) =>
      error ? fail(Object.assign(error, { said: stderr.trim() })) : done(stdout),
    ),
  );
}

async function requireTools(withCa: boolean): Promise<string> {
  const chromium = findChromium();
  if (!chromium) throw new CheckFailure('chromium is not installed (Debian: apt-get install chromium, or set CHROMIUM)', exit.machine);
  for (const [tool, args, install] of [
    ['ip', ['-V'], 'iproute2'],
    ['openvpn', ['--version'], 'openvpn'],
    ...(withCa ? [['certutil', ['-H'], 'libnss3-tools'] as const] : []),
  ] as const) {
    try {
      await output(tool, args);
    } catch (error) {
      // certutil -H and openvpn --version exit non-zero while working; only a missing program counts.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new CheckFailure(`${tool} is not installed (Debian: apt-get install ${install})`, exit.machine);
      }
    }
  }
  return chromium;
}

/** The device the kernel sends `address` through; an IPv4 address written as IPv6 goes as IPv4. */
async function routeOf(address: string): Promise<string | undefined> {
  try {
    return / dev (\S+)/.exec(await output('ip', ['route', 'get', unmapIPv4(address)]))?.[1];
  } catch {
    return undefined;
  }
}

/** The site's address as the phone gets it: through the DNS server the VPN pushes. */
async function resolveSite(host: string, tunnel: Tunnel): Promise<{ address?: string; how: string }> {
  if (isIP(host)) return { address: host, how: 'an address, no name to resolve' };
  const [server] = tunnel.dnsServers;
  if (!server) {
    throw notLoaded(
      `the VPN server pushes no DNS server (dhcp-option DNS): the phone would ask its own network's DNS for ${host}, outside the tunnel`,
    );
  }
  const via = await routeOf(server);
  if (via !== tunnel.device) {
    throw notLoaded(`the tunnel's DNS server ${server} is reached through ${via ?? 'no route'}, not the tunnel (${tunnel.device})`);
  }
  const resolver = new Resolver({ timeout: 3000, tries: 2 });
  resolver.setServers([server]);
  try {
    const [address] = await resolver.resolve4(host);
    return { address, how: `resolved through ${server}, the DNS server the VPN pushes` };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.log(`name: ${host} does not resolve through ${server}, the DNS server the VPN pushes (${code})`);
    return { how: `not resolved (${code})` };
  }
}

function describeHops(visit: PageVisit): string {
  return visit.hops.map((hop) => `${hop.url} (${hop.status || 'no answer'})`).join(' → ');
}

/** Prints what was seen and returns the exit code, the app's verdict on the last line. */
async function report(visit: PageVisit, screenshotPath: string, tunnel: Tunnel): Promise<number> {
  if (visit.hops.length > 1) console.log(`redirects: ${describeHops(visit)}`);
  const errorPage = visit.outcome.kind === 'failed' ? "; Chromium's error page, where the phone's WebView shows its own" : '';
  console.log(
    `screenshot: ${screenshotPath} (${visit.screenshot.width} × ${visit.screenshot.height}, ${phone.width} × ${phone.height} at ${phone.deviceScaleFactor}${errorPage})`,
  );
  // Only the site's own name goes to the tunnel's DNS server: the rest are this machine's answers.
  for (const [host, address] of visit.otherHosts) {
    const via = await routeOf(address);
    const path = via === tunnel.device ? `through ${via}` : `outside the tunnel, through ${via ?? 'no route'}`;
    console.log(`other host: ${host} → ${address} (resolved by this machine, not the tunnel's DNS server), ${path}`);
  }
  // Every main-frame answer, redirects and script navigations included, by the address it really came from.
  for (const hop of visit.mainFrame.filter((h) => /^https?:/.test(h.url))) {
    const via = hop.address ? await routeOf(hop.address) : undefined;
    if (!hop.address || via !== tunnel.device) {
      console.error(
        `not through the tunnel: ${hop.url} came from ${hop.address ?? 'an address Chromium did not name'}, reached through ${via ?? 'no route'}, not ${tunnel.device}; the phone would show a page from outside the tunnel`,
      );
      return exit.outsideTunnel;
    }
  }
  const { outcome } = visit;
  const permanentOrRetried = (netError: string, url: string) => {
    const error = webViewLoadError(netError, url);
    const verdict = isPermanentLoadError(error, 'android')
      ? "permanent: the app keeps the browser's error page, and pulling down tries again"
      : 'would be retried: at once, then after 1, 2, 4 and 8 s, and every 10 s';
    return `not loaded: ${verdict} (error ${error.code}, ${error.description}, ${url})`;
  };
  if (outcome.kind === 'failed') {
    console.error(permanentOrRetried(`net::${outcome.netError}`, visit.finalUrl));
    return exit.notLoaded;
  }
  if (outcome.kind === 'timeout') {
    const seen = [
      outcome.status ? `HTTP ${outcome.status}` : 'no answer yet',
      outcome.domContentLoaded ? 'the document parsed' : 'the document not parsed',
      `${outcome.pending.length} request${outcome.pending.length === 1 ? '' : 's'} still open${outcome.pending.length ? `: ${outcome.pending.slice(0, 3).join(', ')}` : ''}`,
    ].join(', ');
    console.error(`not loaded: no load event within ${Math.round(outcome.ms / 1000)} s (${seen}); the app would show it with the progress bar still running, and retries nothing`);
    return exit.notLoaded;
  }
  console.log(`load event after ${outcome.ms} ms`);
  const cleartext = visit.hops.find((hop) => hop.url.startsWith('http:'));
  if (cleartext) {
    // Android release builds permit no cleartext: the WebView stops at the first http address.
    console.error(permanentOrRetried('net::ERR_CLEARTEXT_NOT_PERMITTED', cleartext.url));
    return exit.notLoaded;
  }
  if (outcome.status >= 400) {
    console.error(
      `not loaded: HTTP ${outcome.status} ${outcome.statusText}: the app shows the server's own page for it, as in the screenshot, and retries nothing (${visit.finalUrl})`,
    );
    return exit.notLoaded;
  }
  console.log(`loaded: ${visit.finalUrl} (HTTP ${outcome.status})`);
  return exit.loaded;
}

const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
// Once a signal came, its clean-up decides the exit; what the stopped work says no longer counts.
let stopping = false;

async function check(): Promise<number> {
  let cleanUp: () => Promise<void> = async () => {};
  for (const [signal, code] of Object.entries(signalExit) as [NodeJS.Signals, number][]) {
    process.on(signal, () => {
      if (stopping) process.exit(code);
      stopping = true;
      void cleanUp().finally(() => process.exit(code));
    });
  }

  const { profilePath, site, ca: caPath, screenshot, timeoutSeconds } = arguments_();
  const chromium = await requireTools(caPath !== undefined);
  const sealed = await sealRun(profilePath);
  if (sealed) {
    cleanUp = sealed.stop;
    return await sealed.exited;
  }
  const { text: profile, exitNotifySeconds } = await readVettedProfile(profilePath);
  let trusted: { ca: TrustedCa; pem: string } | undefined;
  if (caPath) {
    trusted = await readCa(caPath);
    console.log(`trusting for this run only: ${trusted.ca.subject} (${caPath}); a phone needs this CA installed`);
  }

  const tunnel = await bringUp(profile, profilePath, timeoutSeconds, exitNotifySeconds);
  cleanUp = async () => {
    await abandonVisit().catch(() => undefined);
    await tunnel.close();
  };
  try {
    console.log(
      `tunnel: connected through ${tunnel.device}${tunnel.address ? ` as ${tunnel.address}` : ''}; DNS pushed: ${tunnel.dnsServers.join(', ') || 'none'}`,
    );
    const host = site.hostname.replace(/^\[|\]$/g, '');
    const { address, how } = await resolveSite(host, tunnel);
    if (address) {
      const via = await routeOf(address);
      if (via !== tunnel.device) {
        throw notLoaded(
          `not through the tunnel: ${host === address ? address : `${host} (${address})`} is reached through ${via ?? 'no route'}, not ${tunnel.device}; the check loads the site through the tunnel only`,
        );
      }
      console.log(`site: ${site.href} → ${address} (${how}), through ${tunnel.device}`);
    }
    // Chromium connects to the address found above; a name the tunnel does not know fails as such.
    const rule = isIP(host) ? 'EXCLUDE localhost' : `MAP ${host} ${address ?? '~NOTFOUND'}`;
    await mkdir(dirname(screenshot), { recursive: true });
    const visited = await visit(site.href, {
      chromium,
      resolverRules: rule,
      ca: trusted && { pem: trusted.pem, subject: trusted.ca.subject },
      timeoutMs: timeoutSeconds * 1000,
      screenshotPath: screenshot,
    });
    return await report(visited, screenshot, tunnel);
  } finally {
    await tunnel.close();
  }
}

check().then(
  (code) => stopping || process.exit(code),
  (error: unknown) => {
    if (stopping) return;
    const code = error instanceof CheckFailure ? error.code : undefined;
    console.error(code === undefined ? `site:check failed: ${error instanceof Error ? error.message : String(error)}` : (error as Error).message);
    process.exit(code ?? exit.notLoaded);
  },
);
