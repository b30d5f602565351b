// npm run site:check -- <profile.ovpn> [--site URL] [--ca FILE] [--screenshot FILE.png] [--timeout SECONDS]
// Brings the profile's tunnel up with the app's engine, then loads the site through it in headless
// Chromium set up as the app's Android WebView, and says what the app would make of the load.
import { execFile } from 'node:child_process';
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { settingsMode } from '../../plugins/fingerprint';
import { type CaCertificate, describeProblems, readBuildSettings } from '../../plugins/settings';
import { isPermanentLoadError } from '../../src/site/loadErrors';
import { readSettingsFiles, settingOrigin } from '../doctor/run';
import { type SeenCertificate, seenCertificateFile } from '../doctor/siteTrust';
import { findChromium } from '../lab/chromium';
import { readCommandLine, typedPath } from '../lib/commandLine';
import { addSystemFolders } from '../lib/systemPath';
import { sealRun } from '../lib/sealedRun';
import { CheckFailure, exitCode, readTimeout } from '../tunnel-check/checkFailure';
import { describeDns, dnsOutside, type DnsServer, routeDns, routeOf } from '../tunnel-check/phoneDns';
import { readVettedProfile } from '../tunnel-check/profileFile';
import { abandonVisit, phone, readCa, screenshotMs, visit, type PageVisit, type TrustedCa } from './browser';
import { bringUp, type Tunnel } from './tunnel';
import { webViewLoadError } from './webViewErrors';

const usage = `usage: npm run site:check -- <profile.ovpn> [--site <https address>] [--ca <ca.pem>] [--screenshot <file.png>] [--timeout <seconds>]
  --site        the site to load for this run (default: SITE_URL as the app's build reads it: the project's .env
                files, the shell over them)
  --ca          a CA certificate to trust for this run only, beside the system's roots and SITE_CA, which the app trusts
  --screenshot  where the phone-sized screenshot goes (default: .tmp/site-check.png in the project, which git ignores)
  --timeout     seconds for the tunnel to come up, and again for the page's load event (default 30)`;

/**
 * A page that does not load ends with 1, the same code as a failed check, so a script tells the
 * two apart only by the printed text.
 */
const exit = { ...exitCode, loaded: 0, notLoaded: exitCode.failed } as const;
// exitCode.outsideTunnel: the page, or a step on its way, came from outside the tunnel.

const repo = resolve(__dirname, '../..');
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
  const settings = appSettings(values.site === undefined);
  const site = siteAddress(values.site ?? settings.siteUrl);
  return { profilePath: typedPath(profilePath), site, ca: values.ca && typedPath(values.ca), screenshot, timeoutSeconds, settings, siteGiven: values.site !== undefined };
}

interface AppSettings {
  siteUrl: string;
  /** The file or the shell each came from; undefined: not set. */
  siteUrlFrom?: string;
  siteCa?: { given: string; certificates: CaCertificate[] };
  siteCaFrom?: string;
}

/**
 * SITE_URL and SITE_CA as the app's build reads them, from the project's .env files (whoever runs the check, sudo
 * included: the project is where this file is) with the shell over them, by the build's own reader.
 */
function appSettings(withSiteUrl: boolean): AppSettings {
  const shell = new Set(Object.keys(process.env));
  const files = readSettingsFiles(repo, settingsMode());
  if ('error' in files) throw badInput(`the project's .env files cannot be read: ${files.error}`);
  const reading = readBuildSettings(process.env, repo);
  const refused = reading.problems.filter((p) => p.setting === 'SITE_CA' || (withSiteUrl && p.setting === 'SITE_URL'));
  if (refused.length > 0) throw badInput(describeProblems(refused));
  return {
    siteUrl: reading.settings.siteUrl,
    siteUrlFrom: settingOrigin('SITE_URL', shell, files),
    siteCa: reading.settings.page.siteCa,
    siteCaFrom: settingOrigin('SITE_CA', shell, files),
  };
}

/** Where each setting came from, and what this run trusts; every line says whether the app would. */
function describeSettings(settings: AppSettings, siteGiven: URL | undefined, extra: { ca: TrustedCa; inSiteCa: boolean } | undefined): string[] {
  const lines = [
    settings.siteUrlFrom
      ? `settings: SITE_URL ${settings.siteUrl} (from ${settings.siteUrlFrom})`
      : `settings: SITE_URL not set: the app shows its default ${settings.siteUrl}`,
  ];
  if (siteGiven) lines.push(`settings: --site ${siteGiven.href} for this run only, the app shows SITE_URL`);
  const { siteCa } = settings;
  lines.push(
    siteCa
      ? `settings: SITE_CA ${siteCa.given} (from ${settings.siteCaFrom}): ${siteCa.certificates.map((c) => c.subject).join('; ')}, trusted beside the system's roots, as the Android app trusts them`
      : "settings: SITE_CA not set: the system's roots alone, as the Android app trusts them",
  );
  if (extra) {
    lines.push(
      extra.inSiteCa
        ? `trusting ${extra.ca.subject} (--ca ${extra.ca.path}): it is in SITE_CA, which the app trusts`
        : `trusting ${extra.ca.subject} (--ca ${extra.ca.path}) for this run only, the app would not trust it: put it in SITE_CA for the app to`,
    );
  }
  return lines;
}

/**
 * Resolves with stdout. A rejection keeps execFile's own error, whose `code` is 'ENOENT' for a
 * missing program and the exit status otherwise, and adds the trimmed stderr as `said`. A command
 * still running after 10 s is killed.
 */
function output(command: string, args: readonly string[]): Promise<string> {
  return new Promise((done, fail) =>
    execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) =>
      error ? fail(Object.assign(error, { said: stderr.trim() })) : done(stdout),
    ),
  );
}

/**
 * Runs before the tunnel comes up, so a missing program costs no connection. certutil is asked for
 * only when a CA was given.
 */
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

/** The site's address as the phone gets it: through the first DNS server it asks, the profile's own before the pushed ones. */
async function resolveSite(host: string, tunnel: Tunnel, profilePath: string, own: readonly DnsServer[]): Promise<{ address?: string; how: string }> {
  if (isIP(host)) return { address: host, how: 'an address, no name to resolve' };
  const routes = await routeDns(own, tunnel.dnsServers);
  if (routes.length === 0) {
    throw notLoaded(
      `the VPN server pushes no DNS server (dhcp-option DNS), and the profile names none: the phone would ask its own network's DNS for ${host}, outside the tunnel`,
    );
  }
  const outside = dnsOutside(profilePath, routes, tunnel.device);
  if (outside.length > 0) throw notLoaded(outside.join('\n'));
  const [{ server }] = routes;
  const address = typeof server === 'string' ? server : server.address;
  const resolver = new Resolver({ timeout: 3000, tries: 2 });
  resolver.setServers([address]);
  try {
    const [found] = await resolver.resolve4(host);
    return { address: found, how: `resolved through ${describeDns(server)}` };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.log(`name: ${host} does not resolve through ${describeDns(server)} (${code})`);
    return { how: `not resolved (${code})` };
  }
}

/** The chain the site's server sends, leaf first, as PEM: a handshake alone, nothing is sent or trusted. */
function siteCertificates(site: URL, address: string): Promise<string[]> {
  return new Promise((done) => {
    const socket = connect({ host: address, port: Number(site.port || 443), servername: isIP(site.hostname) ? undefined : site.hostname, rejectUnauthorized: false, timeout: 5000 });
    const finish = (chain: string[]) => {
      socket.destroy();
      done(chain);
    };
    socket.once('secureConnect', () => {
      const chain: string[] = [];
      const seen = new Set<string>();
      for (let c: DetailedPeerCertificate | undefined = socket.getPeerCertificate(true); c?.raw && !seen.has(c.fingerprint256); c = c.issuerCertificate) {
        seen.add(c.fingerprint256);
        chain.push(`-----BEGIN CERTIFICATE-----\n${c.raw.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`);
      }
      finish(chain);
    });
    socket.once('error', () => finish([]));
    socket.once('timeout', () => finish([]));
  });
}

/** For the doctor, which judges the site's chain against SITE_CA later: the app's own site only. */
async function keepSiteCertificate(site: URL, address: string): Promise<void> {
  const chain = await siteCertificates(site, address);
  if (chain.length === 0) return;
  const seen: SeenCertificate = { origin: site.origin, seenAt: new Date().toISOString(), chain };
  await mkdir(dirname(seenCertificateFile(repo)), { recursive: true });
  await writeFile(seenCertificateFile(repo), `${JSON.stringify(seen, null, 1)}\n`);
}

function describeHops(visit: PageVisit): string {
  return visit.hops.map((hop) => `${hop.url} (${hop.status || 'no answer'})`).join(' → ');
}

/** Prints what was seen and returns the exit code, the app's verdict on the last line. */
async function report(visit: PageVisit, screenshotPath: string, tunnel: Tunnel, settings: AppSettings): Promise<number> {
  if (visit.hops.length > 1) console.log(`redirects: ${describeHops(visit)}`);
  const errorPage = visit.outcome.kind === 'failed' ? "; Chromium's error page, where the phone's WebView shows its own" : '';
  console.log(
    visit.screenshot
      ? `screenshot: ${screenshotPath} (${visit.screenshot.width} × ${visit.screenshot.height}, ${phone.width} × ${phone.height} at ${phone.deviceScaleFactor}${errorPage})`
      : `screenshot: none, Chromium gave no picture within ${screenshotMs / 1000} s of the load`,
  );
  // Without the tunnel no route says where the page came from: its end is the verdict.
  const ended = tunnel.ended();
  if (ended) {
    console.error(ended);
    return exit.notLoaded;
  }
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
    // The app never overrides a certificate error: what Chromium refuses with these roots, the phone refuses.
    if (/^ERR_CERT_/.test(outcome.netError)) {
      const roots = settings.siteCa ? `the system's roots and SITE_CA (${settings.siteCa.given})` : "the system's roots (SITE_CA is not set)";
      console.error(`certificate: ${outcome.netError}; the app would refuse it too: its browser trusts ${roots} and never overrides a certificate error`);
    }
    // A script navigation to a plain http address: Android release builds refuse it before connecting.
    const netError = visit.finalUrl.startsWith('http:') ? 'ERR_CLEARTEXT_NOT_PERMITTED' : outcome.netError;
    console.error(permanentOrRetried(`net::${netError}`, visit.finalUrl));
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

/**
 * The shell's convention of 128 plus the signal number: SIGINT is 2, hence 130.
 */
const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
// Once a signal came, its clean-up decides the exit; what the stopped work says no longer counts.
let stopping = false;

async function check(): Promise<number> {
  addSystemFolders();
  let cleanUp: () => Promise<void> = async () => {};
  for (const [signal, code] of Object.entries(signalExit) as [NodeJS.Signals, number][]) {
    process.on(signal, () => {
      if (stopping) process.exit(code);
      stopping = true;
      void cleanUp().finally(() => process.exit(code));
    });
  }

  const { profilePath, site, ca: caPath, screenshot, timeoutSeconds, settings, siteGiven } = arguments_();
  const siteCas = settings.siteCa?.certificates ?? [];
  const chromium = await requireTools(caPath !== undefined || siteCas.length > 0);
  const sealed = await sealRun(profilePath);
  if (sealed) {
    cleanUp = sealed.stop;
    return await sealed.exited;
  }
  const { text: profile, exitNotifySeconds, dnsServers } = await readVettedProfile(profilePath);
  const trusted = siteCas.map((c) => ({ pem: c.pem, subject: c.subject }));
  let extra: { ca: TrustedCa; inSiteCa: boolean } | undefined;
  if (caPath) {
    const { ca, pem } = await readCa(caPath);
    extra = { ca, inSiteCa: siteCas.some((c) => c.fingerprint256 === ca.fingerprint256) };
    if (!extra.inSiteCa) trusted.push({ pem, subject: ca.subject });
  }
  for (const line of describeSettings(settings, siteGiven ? site : undefined, extra)) console.log(line);

  const tunnel = await bringUp(profile, profilePath, timeoutSeconds, exitNotifySeconds);
  cleanUp = async () => {
    await abandonVisit().catch(() => undefined);
    await tunnel.close();
  };
  try {
    console.log(
      `tunnel: connected through ${tunnel.device}${tunnel.address ? ` as ${tunnel.address}` : ''}; DNS pushed: ${tunnel.dnsServers.join(', ') || 'none'}${dnsServers.length ? `; the profile's own DNS: ${dnsServers.map((s) => s.address).join(', ')}` : ''}`,
    );
    const host = site.hostname.replace(/^\[|\]$/g, '');
    const { address, how } = await resolveSite(host, tunnel, profilePath, dnsServers);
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
      cas: trusted,
      timeoutMs: timeoutSeconds * 1000,
      screenshotPath: screenshot,
    });
    if (address && site.origin === new URL(settings.siteUrl).origin) await keepSiteCertificate(site, address);
    return await report(visited, screenshot, tunnel, settings);
  } finally {
    await tunnel.close();
  }
}

check().then(
  (code) => stopping || process.exit(code),
  (error: unknown) => {
    if (stopping) return;
    const code = error instanceof CheckFailure ? error.code : undefined;
    // A CheckFailure's message is already written for the person and stands alone; anything else
    // is unexpected, gets the prefix and ends with 1.
    console.error(code === undefined ? `site:check failed: ${error instanceof Error ? error.message : String(error)}` : (error as Error).message);
    process.exit(code ?? exit.notLoaded);
  },
);
