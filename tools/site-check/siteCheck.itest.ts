// site:check against the lab's own site through a real tunnel, in real Chromium: npm run test:site (root).
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { settingNames } from '../../plugins/settings';
import { decodePng } from '../assets/png';
import { findChromium, noChromium } from '../lab/chromium';
import { copyProject } from '../lab/scratchProject';
import { createSiteLab, labSettings, type SiteLab } from '../lab/siteLab';
import { labUnavailableReason } from '../lab/tunnelLab';
import { phone } from './browser';

const repo = resolve(__dirname, '../..');
const unavailable =
  labUnavailableReason() ??
  (findChromium() ? undefined : noChromium) ??
  (spawnSync('certutil', ['-H']).error ? 'certutil is not installed (apt-get install libnss3-tools)' : undefined);
const title = "site:check through the lab's tunnel";
if (unavailable) {
  console.log(`site check integration test SKIPPED: ${unavailable}`);
  test(title, { skip: unavailable }, () => {});
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The verdict: the last line on stderr, or on stdout when the site loaded. */
  last: string;
}

if (!unavailable) {
  describe(title, () => {
    let lab: SiteLab;
    let tmp: string;
    // A copy of the project, so that the check reads .env files of the test's making, never the developer's.
    let project: string;
    const screenshot = () => join(lab.folder, 'shot.png');
    const siteCheckScript = () => join(project, 'tools/site-check/siteCheck.ts');
    /** The environment of a shell that sets none of the build settings, and `settings`. */
    const shellWith = (settings: Record<string, string> = {}) => {
      const env: NodeJS.ProcessEnv = { ...process.env, TSX_TSCONFIG_PATH: join(project, 'tools/site-check/tsconfig.json') };
      for (const name of settingNames) delete env[name];
      return { ...env, ...settings };
    };
    const writeDotEnv = (lines: string[]) => writeFile(join(project, '.env'), `${lines.join('\n')}\n`);

    /** site:check as a person runs it from the lab's client namespace, where the tunnel is the only way to the site. */
    function siteCheck(...args: string[]): Promise<Run> {
      return siteCheckWith(lab.profilePath, ...args);
    }

    function siteCheckWith(profilePath: string, ...args: string[]): Promise<Run> {
      return siteCheckRun(profilePath, args);
    }

    /** `interrupt`: a signal sent once stdout matches; ip netns exec becomes the check itself, so it gets it. */
    function siteCheckRun(
      profilePath: string,
      args: string[],
      interrupt?: { signal: NodeJS.Signals; when: RegExp },
      namespace = lab.lab.clientNamespace,
      onStart?: () => void,
      settings: Record<string, string> = {},
      /** Called with the output so far until it returns true. */
      watch?: (child: ReturnType<typeof spawn>, stdout: string) => boolean,
    ): Promise<Run> {
      return new Promise((done) => {
        const child = spawn(
          'ip',
          ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', siteCheckScript(),
            profilePath, '--screenshot', screenshot(), '--timeout', '10', ...args],
          { cwd: project, env: { ...shellWith(settings), TMPDIR: tmp } },
        );
        let stdout = '';
        let stderr = '';
        onStart?.();
        child.stdout.on('data', (chunk) => {
          stdout += chunk;
          if (interrupt?.when.test(stdout)) {
            child.kill(interrupt.signal);
            interrupt = undefined;
          }
          if (watch?.(child, stdout)) watch = undefined;
        });
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.once('close', (code) => {
          const lines = (stderr.trim() || stdout.trim()).split('\n');
          done({ code, stdout, stderr, last: lines[lines.length - 1] });
        });
      });
    }

    const withCa = (site: string, ...more: string[]) => siteCheck('--ca', lab.caPath, '--site', site, ...more);

    before(async () => {
      lab = await createSiteLab();
      tmp = join(lab.folder, 'tmp');
      await mkdir(tmp, { mode: 0o700 });
      project = join(lab.folder, 'project');
      await mkdir(project);
      copyProject(repo, project);
      for (const name of await readdir(project)) if (name.startsWith('.env')) await rm(join(project, name));
    });

    after(() => lab?.close());

    // Each run must leave neither its private folders nor a tunnel behind.
    async function assertClean(): Promise<void> {
      // tsx keeps its compile cache in TMPDIR too, and the phone's parser its compiled classes.
      assert.deepEqual((await readdir(tmp)).filter((name) => !name.startsWith('tsx-') && !name.startsWith('vpn-site-phone-parser-')), []);
      const links = spawnSync('ip', ['-n', lab.lab.clientNamespace, '-o', 'link'], { encoding: 'utf8' }).stdout;
      assert.doesNotMatch(links, /tun\d/);
    }

    test('the site answers nowhere but through the tunnel', async () => {
      const direct = await new Promise<string>((done) =>
        execFile(
          'ip',
          ['netns', 'exec', lab.lab.clientNamespace, process.execPath, '-e',
            `fetch('https://${lab.lab.tunnelServer}/', { signal: AbortSignal.timeout(1500) }).then(() => console.log('reached'), (e) => console.log(e.cause?.code ?? e.name))`],
          (_, stdout) => done(stdout.trim()),
        ),
      );
      assert.notEqual(direct, 'reached');
      assert.ok(direct.length > 0);
    });

    test('the good site loads through the tunnel, its name from the pushed DNS server, with a phone-sized screenshot of it', async () => {
      await rm(screenshot(), { force: true });
      const run = await withCa(lab.siteUrl);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.last, `loaded: ${lab.siteUrl} (HTTP 200)`);
      assert.match(run.stdout, /^tunnel: connected through tun\d+ as 198\.19\.0\.\d+; DNS pushed: 198\.19\.0\.1$/m);
      assert.match(run.stdout, /resolved through 198\.19\.0\.1, the DNS server the VPN pushes\), through tun\d/);
      assert.match(run.stdout, /^trusting CN=VPN Site lab CA \(--ca \S+\) for this run only, the app would not trust it/m);
      assert.match(run.stdout, /^settings: SITE_CA not set: the system's roots alone, as the Android app trusts them$/m);
      assert.match(run.stdout, /^load event after \d+ ms$/m);

      const image = decodePng(await readFile(screenshot()));
      assert.deepEqual(
        [image.width, image.height],
        [Math.round(phone.width * phone.deviceScaleFactor), Math.round(phone.height * phone.deviceScaleFactor)],
      );
      // Mostly the lab page's green, with text on it: neither blank nor Chromium's error page.
      const colours = new Map<number, number>();
      for (let i = 0; i < image.pixels.length; i += 3) {
        const rgb = image.pixels.readUIntBE(i, 3);
        colours.set(rgb, (colours.get(rgb) ?? 0) + 1);
      }
      const [[background, count]] = [...colours].sort((a, b) => b[1] - a[1]);
      assert.equal(background.toString(16).padStart(6, '0'), '1b5e20');
      const others = image.width * image.height - count;
      assert.ok(others > image.width * image.height * 0.01, `only ${others} pixels differ from the background`);
      await assertClean();
    });

    test('a profile that asks openvpn for few words still finds the pushed DNS server', async () => {
      const quiet = join(lab.folder, 'quiet.ovpn');
      await writeFile(quiet, (await readFile(lab.profilePath, 'utf8')).replace(/^verb 3$/m, 'verb 1'), { mode: 0o600 });
      const run = await siteCheckWith(quiet, '--ca', lab.caPath, '--site', lab.siteUrl);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /DNS pushed: 198\.19\.0\.1$/m);
    });

    test('a redirect is followed and shown as a chain', async () => {
      const run = await withCa(`${lab.siteUrl}redirect`);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, new RegExp(`^redirects: ${lab.siteUrl}redirect \\(302\\) → ${lab.siteUrl} \\(200\\)$`, 'm'));
    });

    // Site, extra arguments, exit code, verdict, and the shell's settings.
    const cases: [string, (lab: SiteLab) => string[], number, RegExp, ((lab: SiteLab) => Record<string, string>)?][] = [
      ['a certificate that signs itself is permanent', (l) => ['--ca', l.caPath, '--site', l.selfSignedUrl], 1,
        /^not loaded: permanent: .*\(error 3, SSL error: The certificate authority is not trusted, https:\/\/self-signed\./],
      ["the lab's site without its CA is a certificate error too", (l) => ['--site', l.siteUrl], 1,
        /^not loaded: permanent: .*SSL error: The certificate authority is not trusted/],
      ['a SITE_CA that is no CA is bad input, as the build refuses it', (l) => ['--site', l.siteUrl], 2,
        /^SITE_CA ".*site\.crt" holds CN=site\.vpn-lab\.test, which is not a CA certificate .*\(fix: set SITE_CA /, (l) => ({ SITE_CA: join(l.folder, 'site.crt') })],
      ['a dead site would be retried', (l) => ['--ca', l.caPath, '--site', l.deadUrl], 1,
        /^not loaded: would be retried: .*\(error -6, net::ERR_CONNECTION_REFUSED, /],
      ["a name the tunnel's DNS server does not know would be retried", (l) => ['--ca', l.caPath, '--site', l.unknownNameUrl], 1,
        /^not loaded: would be retried: .*\(error -2, net::ERR_NAME_NOT_RESOLVED, /],
      ['a 404 is the page the app would show', (l) => ['--ca', l.caPath, '--site', `${l.siteUrl}missing`], 1,
        /^not loaded: HTTP 404 Not Found: the app shows the server's own page/],
      ['a 500 likewise', (l) => ['--ca', l.caPath, '--site', `${l.siteUrl}broken`], 1, /^not loaded: HTTP 500 /],
      ['a page that never finishes loading runs into the time limit, with what was seen', (l) => ['--ca', l.caPath, '--site', `${l.siteUrl}stall`, '--timeout', '3'], 1,
        /^not loaded: no load event within 3 s \(HTTP 200, the document parsed, 1 request still open: https:\/\/site\.vpn-lab\.test\/stall\.png\)/],
      ['an address outside the tunnel is not loaded', () => ['--site', 'https://198.18.0.1/'], 1,
        /^not through the tunnel: 198\.18\.0\.1 is reached through \S+, not tun\d+/],
      // The site itself leads outside the tunnel: a page the phone would show from elsewhere.
      ['a redirect to an address outside the tunnel is a failure of its own', (l) => ['--ca', l.caPath, '--site', `${l.siteUrl}away`], 4,
        /^not through the tunnel: https:\/\/198\.18\.0\.1\/ came from 198\.18\.0\.1, reached through vsl\d+cv, not tun\d+;/],
      ['a script navigation to an address outside the tunnel likewise', (l) => ['--ca', l.caPath, '--site', `${l.siteUrl}script-away`], 4,
        /^not through the tunnel: https:\/\/198\.18\.0\.1\/ came from 198\.18\.0\.1, reached through vsl\d+cv, not tun\d+;/],
      ['a user name and password in the site address are refused, and never printed', () => ['--site', 'https://someone:pa55word@site.vpn-lab.test/'], 2,
        /^the site's address holds a user name or password, which the app never sends: give it as https:\/\/site\.vpn-lab\.test\/$/],
      ['a site that is not https is bad input', () => ['--site', 'http://site.vpn-lab.test/'], 2, /^the site must be an https address/],
      ['a CA file that is a profile is bad input', (l) => ['--ca', l.profilePath], 2, /^not a PEM file with one certificate: /],
      ["the site's own certificate is no CA", (l) => ['--ca', join(l.folder, 'site.crt')], 2, /^not a CA certificate \(basicConstraints CA:FALSE\): /],
    ];
    for (const [name, args, code, verdict, settings] of cases) {
      test(name, async () => {
        const run = await siteCheckRun(lab.profilePath, args(lab), undefined, undefined, undefined, settings?.(lab));
        assert.equal(run.code, code, `${run.stdout}\n${run.stderr}`);
        assert.match(run.last, verdict);
        assert.doesNotMatch(run.stdout + run.stderr, /pa55word/);
        await assertClean();
      });
    }

    describe("the app's own settings, as the build reads them", () => {
      after(() => rm(join(project, '.env'), { force: true }));

      test('SITE_URL and SITE_CA in .env, no --site or --ca: the site loads, each setting named with where it came from', async () => {
        await writeDotEnv(Object.entries(labSettings(lab)).map(([name, value]) => `${name}=${value}`));
        const run = await siteCheck();
        assert.equal(run.code, 0, run.stderr);
        assert.equal(run.last, `loaded: ${lab.siteUrl} (HTTP 200)`);
        assert.match(run.stdout, new RegExp(`^settings: SITE_URL ${lab.siteUrl} \\(from \\.env\\)$`, 'm'));
        assert.match(run.stdout, /^settings: SITE_CA \S+lab-site-ca\.crt \(from \.env\): CN=VPN Site lab CA, trusted beside the system's roots/m);
        assert.doesNotMatch(run.stdout, /for this run only/);
      });

      test('without SITE_CA the site is refused, with a line saying the app would refuse it too', async () => {
        await writeDotEnv([`SITE_URL=${lab.siteUrl}`]);
        const run = await siteCheck();
        assert.equal(run.code, 1, run.stdout + run.stderr);
        assert.match(run.stderr, /^certificate: ERR_CERT_AUTHORITY_INVALID; the app would refuse it too: its browser trusts the system's roots \(SITE_CA is not set\)/m);
        assert.match(run.last, /^not loaded: permanent: .*The certificate authority is not trusted/);
      });

      test('the environment wins over .env, and --ca of the same CA is named as the one the app trusts', async () => {
        await writeDotEnv([`SITE_URL=${lab.siteUrl}missing`, `SITE_CA=${lab.caPath}`]);
        const run = await siteCheckRun(lab.profilePath, ['--ca', lab.caPath], undefined, undefined, undefined, { SITE_URL: lab.siteUrl });
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, new RegExp(`^settings: SITE_URL ${lab.siteUrl} \\(from the environment\\)$`, 'm'));
        assert.match(run.stdout, /^trusting CN=VPN Site lab CA \(--ca \S+\): it is in SITE_CA, which the app trusts$/m);
      });
    });

    test('Chromium runs as a user who is not root, with its sandbox, none of root\'s environment, and no DevTools port listens while it loads', async () => {
      const seen: { uid: string; args: string; environ: string }[] = [];
      const tcpListeners: string[] = [];
      let watching = true;
      // Only this check's Chromium: the one in a run's own network, with its home on the run's tmpfs.
      const hostNetwork = await readlink('/proc/self/ns/net');
      let chromiumPid: string | undefined;
      const watch = async () => {
        while (watching) {
          for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
            const exe = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
            if (!/chromium/.test(exe.split('\0')[0] ?? '')) continue;
            const network = await readlink(`/proc/${pid}/ns/net`).catch(() => hostNetwork);
            if (network === hostNetwork || !exe.includes('--user-data-dir=/dev/shm/')) continue;
            chromiumPid = pid;
            const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
            const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
            const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
            if (uid) seen.push({ uid, args: exe, environ });
          }
          const listed = chromiumPid ? (spawnSync('nsenter', [`--net=/proc/${chromiumPid}/ns/net`, 'ss', '-H', '-l', '-t', '-n', '-p'], { encoding: 'utf8' }).stdout ?? '') : '';
          tcpListeners.push(...listed.split('\n').filter((line) => /chrom/.test(line)));
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      const watched = watch();
      // A token in root's environment, as CI and shells hold them: none of it may reach the browser.
      process.env.SITE_CHECK_TEST_TOKEN = 'tok3n-of-root';
      const run = await siteCheck('--ca', lab.caPath, '--site', `${lab.siteUrl}stall`, '--timeout', '3').finally(() => delete process.env.SITE_CHECK_TEST_TOKEN);
      watching = false;
      await watched;
      assert.equal(run.code, 1, run.stderr);
      assert.ok(seen.length > 0, 'no Chromium process was seen');
      assert.deepEqual([...new Set(seen.map((s) => s.uid))].filter((uid) => uid === '0'), [], 'a Chromium process ran as root');
      assert.ok(seen.every((s) => !s.args.includes('--no-sandbox')), 'Chromium ran without its sandbox');
      assert.ok(seen.some((s) => s.args.includes('--remote-debugging-pipe')));
      assert.ok(seen.every((s) => !s.environ.includes('tok3n-of-root')), "root's environment reached Chromium");
      assert.deepEqual(tcpListeners, []);
    });

    test('a FIFO as --ca ends at once, as a file that is not regular', async () => {
      const fifo = join(lab.folder, 'ca.fifo');
      spawnSync('mkfifo', [fifo]);
      const started = Date.now();
      const run = await siteCheck('--ca', fifo, '--site', lab.siteUrl);
      assert.equal(run.code, 2, run.stderr);
      assert.equal(run.last, `CA file is not a regular file: ${fifo}`);
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
    });

    test('a profile with one leading byte-order mark, as editors on Windows save it, loads the site', async () => {
      const path = join(lab.folder, 'one-mark.ovpn');
      await writeFile(path, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), await readFile(lab.profilePath)]), { mode: 0o600 });
      const run = await siteCheckWith(path, '--ca', lab.caPath, '--site', lab.siteUrl);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.last, `loaded: ${lab.siteUrl} (HTTP 200)`);
    });

    // The phone asks the profile's own DNS servers ahead of the pushed one: the check resolves as it does.
    const ownDns: [string, string, number, RegExp, RegExp][] = [
      ['inside the tunnel: the site resolves through it and loads', 'dhcp-option DNS 198.19.0.1', 0,
        /^site: .*\(resolved through 198\.19\.0\.1, the profile's own DNS server \(line \d+\)\), through tun\d+$/m,
        /^loaded: /],
      ['inside the tunnel but answering nothing: the name is not resolved, though the pushed server knows it', 'dhcp-option DNS 198.19.0.53', 1,
        /^name: site\.vpn-lab\.test does not resolve through 198\.19\.0\.53, the profile's own DNS server \(line \d+\)/m,
        /^not loaded: would be retried: .*net::ERR_NAME_NOT_RESOLVED/],
      ['outside the tunnel: a problem with its fix, and no load', 'dhcp-option DNS 198.18.0.1', 1,
        /^tunnel: connected through tun\d+ .*; the profile's own DNS: 198\.18\.0\.1$/m,
        /^ {2}fix: name a DNS server inside the tunnel, route this one into it \(route 198\.18\.0\.1 255\.255\.255\.255\)/],
    ];
    for (const [name, line, code, seen, verdict] of ownDns) {
      test(`a DNS server of the profile's own ${name}`, async () => {
        const path = join(lab.folder, `own-dns-${code}-${line.split(' ').at(-1)}.ovpn`);
        await writeFile(path, `${await readFile(lab.profilePath, 'utf8')}${line}\n`, { mode: 0o600 });
        const run = await siteCheckWith(path, '--ca', lab.caPath, '--site', lab.siteUrl);
        assert.equal(run.code, code, `${run.stdout}\n${run.stderr}`);
        assert.match(run.stdout, seen);
        assert.match(run.last, verdict);
        if (code === 1 && /fix/.test(verdict.source)) {
          assert.match(run.stderr, /^DNS server outside the tunnel: .*: dhcp-option DNS 198\.18\.0\.1 \(line \d+\) is reached through vsl\d+cv, not the tunnel \(tun\d+\)/m);
        }
        await assertClean();
      });
    }

    describe('a hostile VPN server', () => {
      let hostile: SiteLab;
      before(async () => {
        // Names its certificate so that openvpn's log line for it ("VERIFY OK: …, CN=…") reads like
        // openvpn's own line for the tunnel device, naming the link outside the tunnel; pushes its
        // DNS server as an IPv4 address written as IPv6, on that link.
        const veth = `vsh${process.pid}cv`;
        hostile = await createSiteLab({ namePrefix: 'vsh', serverName: `TUN/TAP device ${veth} opened`, dnsServer: '::ffff:198.18.0.1' });
      });
      after(() => hostile?.close());
      const hostileCheck = (...args: string[]) => siteCheckRun(hostile.profilePath, args, undefined, hostile.lab.clientNamespace);

      test('a log line of the server\'s making that names another device does not decide which device is the tunnel', async () => {
        const run = await hostileCheck('--site', 'https://198.18.0.1/');
        assert.equal(run.code, 1, run.stdout + run.stderr);
        assert.match(run.stdout, /^tunnel: connected through tun\d+ /m);
        assert.match(run.last, /^not through the tunnel: 198\.18\.0\.1 is reached through vsh\d+cv, not tun\d+/);
      });

      test('a pushed DNS server written as IPv4-mapped IPv6 is route-checked as the IPv4 address it is', async () => {
        const run = await hostileCheck('--ca', hostile.caPath, '--site', hostile.siteUrl);
        assert.equal(run.code, 1, run.stdout + run.stderr);
        assert.match(run.last, /^the tunnel's DNS server 198\.18\.0\.1 is reached through vsh\d+cv, not the tunnel \(tun\d+\)$/);
      });
    });

    test('lab --stop clears what a killed lab made: its namespaces, what ran in them, its folder', async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'tools/lab/lab.ts')], { cwd: repo });
      let out = '';
      await new Promise<void>((ready, fail) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (/^lab ready/m.test(out)) ready();
        });
        child.once('exit', () => fail(new Error(`the lab ended: ${out}`)));
      });
      const folder = /^ {2}folder +(\S+)/m.exec(out)![1];
      const killed = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await killed;
      const names = [`vsl${child.pid}s`, `vsl${child.pid}c`];
      const stopped = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'tools/lab/lab.ts'), '--stop'], { cwd: repo, encoding: 'utf8' });
      assert.equal(stopped.status, 0, stopped.stderr);
      for (const name of names) assert.match(stopped.stdout, new RegExp(`^removed namespace ${name}$`, 'm'));
      assert.match(stopped.stdout, new RegExp(`^removed folder ${folder}$`, 'm'));
      const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
      for (const name of names) assert.doesNotMatch(left, new RegExp(`^${name}\\b`, 'm'));
      assert.equal(await stat(folder).catch(() => undefined), undefined);
    });

    test('lab --stop leaves alone what no lab marked: a namespace and a folder merely named like a lab\'s', async () => {
      const decoy = 'vsl4999999s';
      const decoyFolder = join('/tmp', 'vpn-site-lab-4999999-decoy');
      spawnSync('ip', ['netns', 'add', decoy]);
      await mkdir(decoyFolder, { recursive: true });
      try {
        const stopped = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'tools/lab/lab.ts'), '--stop'], { cwd: repo, encoding: 'utf8' });
        assert.equal(stopped.status, 0, stopped.stderr);
        assert.match(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout, new RegExp(`^${decoy}\\b`, 'm'));
        assert.ok((await readdir('/tmp')).includes('vpn-site-lab-4999999-decoy'));
        // This test's own lab is running: named, and left as it is.
        assert.match(stopped.stdout, new RegExp(`^lab ${process.pid} is still running`, 'm'));
        assert.match(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout, new RegExp(`^${lab.lab.clientNamespace}\\b`, 'm'));
      } finally {
        spawnSync('ip', ['netns', 'del', decoy]);
        await rm(decoyFolder, { recursive: true, force: true });
      }
    });

    test('Ctrl-C during a load ends Chromium and the tunnel, and leaves nothing behind', async () => {
      const run = await siteCheckRun(lab.profilePath, ['--ca', lab.caPath, '--site', `${lab.siteUrl}stall`], {
        signal: 'SIGINT',
        when: /^site: /m,
      });
      assert.equal(run.code, 130, `${run.stdout}\n${run.stderr}`);
      // Chromium and the browser's home go first; give the kernel a moment to let the tunnel device go.
      await new Promise((r) => setTimeout(r, 200));
      await assertClean();
    });

    // The machine here is the lab's client namespace: a listener on all its addresses, its loopback up.
    // A form sent to a plain http address also leaves Chromium taking no picture: the verdict does not wait on it.
    for (const [name, route, what] of [
      ["a page's script navigation", 'to-loopback', 'navigated'],
      ["a page's form", 'form-to-loopback', 'posted'],
    ] as const) {
      test(`${name} to the loopback of the machine that runs the check never reaches its listener, and is not taken as loaded`, async () => {
        spawnSync('ip', ['-n', lab.lab.clientNamespace, 'link', 'set', 'lo', 'up']);
        const listener = spawn('ip', ['netns', 'exec', lab.lab.clientNamespace, process.execPath, '-e',
          "require('http').createServer((q, r) => (console.log('hit ' + q.method + ' ' + q.url), r.end('the machine'))).listen(0, '0.0.0.0', function () { console.log('port ' + this.address().port) })"]);
        try {
          let heard = '';
          const port = await new Promise<string>((ready) =>
            listener.stdout.on('data', (chunk) => ((heard += chunk), /port (\d+)/.test(heard) && ready(/port (\d+)/.exec(heard)![1]))),
          );
          const reached = spawnSync('ip', ['netns', 'exec', lab.lab.clientNamespace, 'curl', '-s', '-d', 'a=1', `http://127.0.0.1:${port}/${what}`], { encoding: 'utf8' });
          assert.equal(reached.stdout, 'the machine', 'the listener does not answer on the loopback');
          for (const until = Date.now() + 3000; !/^hit /m.test(heard) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
          heard = '';
          const started = Date.now();
          const run = await withCa(`${lab.siteUrl}${route}?port=${port}`);
          await new Promise((r) => setTimeout(r, 300));
          assert.doesNotMatch(heard, /^hit /m, `${run.stdout}\n${run.stderr}`);
          assert.equal(run.code, 1, `${run.stdout}\n${run.stderr}`);
          assert.equal(run.last, `not loaded: permanent: the app keeps the browser's error page, and pulling down tries again (error -1, net::ERR_CLEARTEXT_NOT_PERMITTED, http://127.0.0.1:${port}/${what})`);
          assert.ok(Date.now() - started < 60_000, `${Date.now() - started} ms`);
        } finally {
          listener.kill();
        }
        await assertClean();
      });
    }

    test('openvpn killed while Chromium loads: the verdict is its end, not a page from outside the tunnel', async () => {
      let tool = 0;
      const run = await siteCheckRun(lab.profilePath, ['--ca', lab.caPath, '--site', `${lab.siteUrl}stall`], undefined, lab.lab.clientNamespace, undefined, {}, (child, stdout) => {
        tool = child.pid!;
        if (!/^site: /m.test(stdout)) return false;
        // The run's openvpn keeps its files under the tool's pid on the run's own tmpfs.
        const openvpn = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).find((pid) => {
          const words = (() => {
            try {
              return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            } catch {
              return [];
            }
          })();
          return words[0]?.endsWith('openvpn') && words.some((word) => word.startsWith(`/dev/shm/${tool}/`));
        });
        if (!openvpn) return false;
        setTimeout(() => process.kill(Number(openvpn), 'SIGKILL'), 300);
        return true;
      });
      assert.equal(run.code, 1, `${run.stdout}\n${run.stderr}`);
      assert.match(run.last, /^openvpn was ended by SIGKILL after connecting; last stage TunnelStage\.\w+/);
      await assertClean();
    });

    test('SIGKILL of the check while Chromium loads leaves no process, device or file of the run, and the machine\'s network never changes', async () => {
      const machine = () => ['route', '-br addr', '-br link'].map((what) => spawnSync('ip', ['-n', lab.lab.clientNamespace, ...what.split(' ')], { encoding: 'utf8' }).stdout)
        .concat(spawnSync('ip', ['netns', 'exec', lab.lab.clientNamespace, 'nft', 'list', 'ruleset'], { encoding: 'utf8' }).stdout);
      const before = machine();
      const runsOf = async (pid: number) => {
        const found: string[] = [];
        for (const other of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
          const words = await readFile(`/proc/${other}/cmdline`, 'utf8').catch(() => '');
          if (words.includes(`/dev/shm/${pid}/`)) found.push(`${other} ${words.split('\0')[0]}`);
        }
        return found;
      };
      const child = spawn(
        'ip',
        ['netns', 'exec', lab.lab.clientNamespace, process.execPath, '--import', 'tsx', join(repo, 'tools/site-check/siteCheck.ts'),
          lab.profilePath, '--ca', lab.caPath, '--site', `${lab.siteUrl}stall`, '--screenshot', screenshot(), '--timeout', '10'],
        { cwd: repo, env: { ...process.env, TMPDIR: tmp, TSX_TSCONFIG_PATH: join(repo, 'tools/site-check/tsconfig.json') } },
      );
      const pid = child.pid!;
      let seen: string[] = [];
      await new Promise<void>((ready) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (/^site: /m.test(out)) ready();
        });
        child.once('close', () => ready());
      });
      for (const until = Date.now() + 5000; seen.every((p) => !/chromium/.test(p)) && Date.now() < until; ) {
        seen = await runsOf(pid);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(seen.some((p) => /chromium/.test(p)) && seen.some((p) => /openvpn/.test(p)), `Chromium and openvpn of the run: ${seen.join(', ')}`);
      // While they run, the machine's own network (here the lab's client namespace) is as it was.
      assert.deepEqual(machine(), before);
      child.kill('SIGKILL');
      await new Promise((r) => child.once('close', r));
      for (const until = Date.now() + 3000; (await runsOf(pid)).length > 0; ) {
        assert.ok(Date.now() < until, `left running: ${(await runsOf(pid)).join(', ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await assertClean();
      assert.deepEqual(machine(), before);
    });

    // The profile as tunnel:check reads it, with its words: file, content (none: no file), last line.
    const profileCases: [string, string, (() => Promise<Buffer>) | undefined, (path: string) => string][] = [
      ["a missing profile gets tunnel:check's words", 'none.ovpn', undefined, (path) => `profile not found: ${path}`],
      ['two byte-order marks before a directive on line 1 are refused, as openvpn reads them', 'two-marks.ovpn',
        async () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(`plugin ${join(lab.folder, 'plugin.so')}\n`), await readFile(lab.profilePath)]),
        (path) => `malformed profile: ${path}: line 1 has a byte-order mark (U+FEFF) past the start of the file, which openvpn and the phones read as part of the line`],
    ];
    for (const [name, file, content, verdict] of profileCases) {
      test(name, async () => {
        const path = join(lab.folder, file);
        if (content) await writeFile(path, await content(), { mode: 0o600 });
        const run = await new Promise<Run>((done) =>
          execFile(process.execPath, ['--import', 'tsx', siteCheckScript(), path],
            { cwd: project, env: shellWith() },
            (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr, last: stderr.trim() })),
        );
        assert.equal(run.code, 2, run.stderr);
        assert.equal(run.last.split('\n')[0], verdict(path));
      });
    }
  });
}
