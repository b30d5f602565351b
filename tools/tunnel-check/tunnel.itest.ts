// The engine against a real openvpn server, in network namespaces of its own: npm run test:tunnel (root).
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chmod, lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { createOpenvpnPlatform, type OpenvpnEvent } from '../../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../../src/tunnel/TunnelEngine';
import { TunnelStage } from '../../src/tunnel/TunnelStage';
import type { TunnelStatus } from '../../src/tunnel/TunnelStatus';
import { checkProfile, readProfileText } from '../doctor/profile';
import { createLab, labUnavailableReason, type Lab } from '../lab/tunnelLab';

/**
 * Asked once at load. A reason registers the single skipped test below, and no reason registers
 * the real suite further down, so the run reports one or the other under the same title.
 */
const unavailable = labUnavailableReason();
const title = 'the engine on openvpn against a server in its own namespace';
if (unavailable) {
  console.log(`tunnel integration test SKIPPED: ${unavailable}`);
  // A skipped suite counts as no test at all in node's summary; a skipped test counts as skipped.
  test(title, { skip: unavailable }, () => {});
}

/**
 * Settles as `promise` does, or rejects after `ms` with `what` in the message. Losing the race
 * does not cancel the underlying work; it goes on, and its result is ignored.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome matters: a pending 30 s timeout would otherwise keep the
  // process alive long after the awaited thing had happened.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The app's engine on the Linux platform, recording everything it reports. */
class Client {
  readonly stages: { raw: string; stage: TunnelStage }[] = [];
  readonly statuses: TunnelStatus[] = [];
  readonly events: OpenvpnEvent[] = [];
  readonly engine: TunnelEngine;
  /**
   * The resolve functions of `until` calls that are waiting for the next report. `note` empties
   * the list at each report, and a wait whose condition still fails puts itself back.
   */
  private wakers: (() => void)[] = [];

  constructor(lab: Lab) {
    const platform = createOpenvpnPlatform({
      launcher: ['ip', 'netns', 'exec', lab.clientNamespace],
      // Log lines are dropped. The other events are kept because tests look up details in them
      // that a stage does not carry, such as the time and reason of a state report.
      onEvent: (event) => event.kind !== 'log' && this.events.push(event),
    });
    // Both callbacks go through `note`, so a report is already in its array when the waiting
    // checks run again.
    this.engine = new TunnelEngine(
      (status) => this.note(() => this.statuses.push(status)),
      (stage, raw) => this.note(() => this.stages.push({ raw, stage })),
      platform,
    );
  }

  /**
   * The two callbacks given to initialize do nothing, as recording is done by those given to the
   * constructor. User name and password are empty, so a profile has to authenticate by its
   * certificate.
   */
  async connect(profile: string): Promise<void> {
    await this.engine.initialize({
      appGroup: 'group.test.tunnel',
      providerBundleIdentifier: 'test.tunnel.provider',
      description: 'VPN Application',
      lastStage: () => {},
      lastStatus: () => {},
    });
    return this.engine.connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] });
  }

  /** Resolves once `done` holds, re-checked after every report; fails after `ms`. */
  until(what: string, ms: number, done: () => boolean): Promise<void> {
    // The condition is tried before any waiting, so a state reached earlier resolves without a new
    // report. Otherwise the check parks a waker and runs again when `note` calls it, with no
    // polling in between.
    const check = (): Promise<void> =>
      done() ? Promise.resolve() : new Promise<void>((r) => this.wakers.push(r)).then(check);
    return within(check(), ms, `${what} (stages so far: ${this.sequence()})`);
  }

  /**
   * `from` is an index into `stages`. A test that expects a second connection saves the length
   * first and passes it here, so the first `connected` does not count again.
   */
  reached(stage: TunnelStage, from = 0): boolean {
    return this.stages.slice(from).some((seen) => seen.stage === stage);
  }

  /**
   * Resolves to the first status reported after the call, not the latest known one. The length is
   * taken before waiting, so with 3 statuses recorded it waits for a fourth and returns index 3.
   */
  nextStatus(ms = 2500): Promise<TunnelStatus> {
    const count = this.statuses.length;
    return this.until('a status report', ms, () => this.statuses.length > count).then(() => this.statuses[count]);
  }

  /**
   * Written as `raw→stage` pairs joined by commas, for diagnostics and timeout messages. The
   * malformed-profile test compares this exact form, so a change of format breaks it.
   */
  sequence(from = 0): string {
    return this.stages
      .slice(from)
      .map(({ raw, stage }) => `${raw}→${TunnelStage[stage]}`)
      .join(', ');
  }

  /**
   * May be called on a client that was stopped before or never reported a stage. That matters
   * because the `after` hook stops the clients again, whatever their own tests did.
   */
  async stop(): Promise<void> {
    const from = this.stages.length;
    await within(this.engine.disconnect(), 10_000, 'disconnect');
    const last = this.stages[this.stages.length - 1];
    // Waits if disconnect brought new stages or the last one known is not `disconnected`. With no
    // stage recorded at all there is nothing to wait for, and waiting would run into the 5 s
    // limit.
    if (this.stages.length > from || (last && last.stage !== TunnelStage.disconnected)) {
      await this.until('disconnected', 5000, () => this.stages[this.stages.length - 1]?.stage === TunnelStage.disconnected);
    }
  }

  /**
   * The report is stored before anyone is woken. `splice(0)` takes the whole list out first, so a
   * check that fails again and parks a new waker waits for the next report instead of being called
   * in this loop.
   */
  private note(record: () => void): void {
    record();
    for (const wake of this.wakers.splice(0)) {
      wake();
    }
  }
}

/** A PATH folder with this machine's openvpn and the run's tools, but not `left`. */
const programsWithout = (left: string) => {
  // Links go into a fresh folder that serves as the whole PATH, so the program named by `left`
  // cannot be found even where it is installed. node needs no link, since the tests start it by
  // its absolute path.
  const folder = mkdtempSync(join(tmpdir(), 'tunnel-check-path-'));
  // An exit handler can do synchronous work only, hence rmSync.
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  for (const program of ['openvpn', 'unshare', 'setpriv', 'nsenter', 'pasta', 'nft', 'ip', 'javac', 'java'].filter((p) => p !== left)) {
    // `|| true` turns a program that is not installed into empty output. Without it the shell's
    // non-zero status would make execFileSync throw, and one absent tool would stop the suite from
    // being set up.
    const found = execFileSync('sh', ['-c', `command -v ${program} || true`], { encoding: 'utf8' }).trim();
    if (found) symlinkSync(found, join(folder, program));
  }
  return folder;
};

/**
 * Field 2 of the stat line is the program name in parentheses and may itself hold spaces or
 * parentheses, so the greedy match cuts through the last `) `. What remains begins at field 3,
 * which puts field 22, the start time, at index 19.
 */
const startTime = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[19];
/** A process and all below it, each as pid and start time, so a reused pid is not taken for it. */
function processTree(pid: number): string[] {
  try {
    // The kernel lists the direct children as pids separated by spaces, and the recursion adds
    // their descendants. `filter(Boolean)` drops the empty string that an empty list splits into,
    // which would otherwise become pid 0.
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return [`${pid}:${startTime(pid)}`, ...children.flatMap(processTree)];
  } catch {
    // A process that ends while it is being read adds nothing, and neither do its children. The
    // result is a snapshot of what could be read at that moment.
    return [];
  }
}
/**
 * Takes an entry of processTree, such as `4711:98765`. The same pid with another start time is a
 * different process, so it counts as gone, as does a pid whose stat file cannot be read.
 */
const alive = (entry: string) => {
  const [pid, started] = entry.split(':');
  try {
    return startTime(Number(pid)) === started;
  } catch {
    return false;
  }
};

if (!unavailable) {
  describe(title, () => {
    let lab: Lab;
    let privateTmp: string;
    // Clients made through `client()` are remembered so the `after` hook can stop them, even when
    // a test failed before its own stop.
    const clients: Client[] = [];
    const client = () => {
      const made = new Client(lab);
      clients.push(made);
      return made;
    };
    // Names of the platform's private folders still present under the test's TMPDIR. One is
    // expected while an engine is connected, none after it has stopped.
    const leftovers = async () => (await readdir(privateTmp)).filter((name) => name.startsWith('openvpn-'));
    // A line of the client's private key, which must never be in a file.
    const keyLine = () => {
      // Takes the body of the <key> block and picks its first line of at least 40 base64
      // characters. The BEGIN and END lines contain dashes and spaces, so they do not match.
      const key = /<key>\n([\s\S]*?)<\/key>/.exec(lab.profile())![1];
      return key.split('\n').find((line) => /^[A-Za-z0-9+/]{40,}$/.test(line))!;
    };
    /** Every file under TMPDIR and /dev/shm that holds the key. */
    const filesWithKey = async () => {
      const found: string[] = [];
      // The trees change while they are walked: a file may vanish between being listed and being
      // read. Such errors count as nothing found, so they do not fail the test.
      const walk = async (path: string): Promise<void> => {
        // lstat does not follow symbolic links, so the walk cannot leave the two trees or run in a
        // circle.
        const info = await lstat(path).catch(() => undefined);
        if (info?.isDirectory()) {
          for (const name of await readdir(path).catch(() => [])) await walk(join(path, name));
        } else if (info?.isFile() && (await readFile(path, 'utf8').catch(() => '')).includes(keyLine())) {
          found.push(path);
        }
      };
      await walk(privateTmp);
      await walk('/dev/shm');
      return found;
    };
    /** The pids of the tunnel:check runs this test started. */
    const tools = new Set<number>();
    const openvpnProcesses = async () => {
      const found: number[] = [];
      for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
        // The arguments in cmdline are separated by NUL bytes. A process that has ended gives an
        // empty string, so `words[0]` is '' and the name test below rejects it.
        const words = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
        // A run's files are on its own tmpfs, under the pid of the tool that made it.
        const tool = words.map((word) => /^\/dev\/shm\/(\d+)\/openvpn-/.exec(word)?.[1]).find(Boolean);
        // The program itself must be openvpn, which leaves out a wrapper carrying the same
        // arguments. It is ours if its files lie under a recorded tool's pid in /dev/shm, or if an
        // argument starts with the private TMPDIR, as for an engine run in this process.
        if (words[0].endsWith('openvpn') && ((tool && tools.has(Number(tool))) || words.some((word) => word.startsWith(privateTmp)))) {
          found.push(Number(pid));
        }
      }
      return found;
    };
    // Runs a program in the lab's client namespace and returns its trimmed output. A non-zero exit
    // throws, so a broken command cannot pass for an empty listing.
    const inClient = (...args: string[]) => execFileSync('ip', ['netns', 'exec', lab.clientNamespace, ...args], { encoding: 'utf8' }).trim();
    // The kernel's own routes of addresses (an IPv6 link-local one arrives late) are none of a run's doing.
    const routes = () =>
      [inClient('ip', '-4', 'route', 'show', 'table', 'all'), inClient('ip', '-6', 'route', 'show', 'table', 'all')]
        .join('\n')
        .split('\n')
        .filter((route) => !route.includes(' proto kernel '))
        .join('\n');
    // Listening TCP and UDP sockets, numeric and without the header line, so an empty string means
    // that nothing listens.
    const listeners = () => inClient('ss', '-H', '-l', '-n', '-t', '-u');
    // Where openvpn runs: the run's own network, not the lab's client namespace.
    const routesOf = (pid: number) => execFileSync('nsenter', [`--net=/proc/${pid}/ns/net`, 'ip', '-4', 'route'], { encoding: 'utf8' });
    // Routes and addresses as they were before the first client started. assertNothingLeft
    // compares the later state with these.
    let baseRoutes: string;
    let baseAddresses: string;
    const addresses = () => inClient('ip', '-br', 'addr');

    before(async () => {
      // A server that pushes a low log level, which would hide the routes the clean-up reads.
      lab = await createLab({ serverLines: ['push "verb 1"', 'push "mute 1"'] });
      await lab.startServer();
      // The platform's private folders land here, where the test can see that they go away.
      privateTmp = join(lab.folder, 'tmp');
      await mkdir(privateTmp, { mode: 0o700 });
      // Has to be set before the first client connects: temporary folders made in this process
      // then land in `privateTmp`, and tools started with this environment inherit it.
      process.env.TMPDIR = privateTmp;
      // Taken once the server runs and before any tunnel exists, so what the lab itself set up
      // belongs to the baseline.
      baseRoutes = routes();
      baseAddresses = addresses();
    });

    after(async () => {
      // allSettled lets the lab be closed even if one client fails to stop. `lab` may be undefined
      // here when createLab itself threw, hence the optional call below.
      await Promise.allSettled(clients.map((made) => made.stop()));
      await lab?.close();
    });

    describe('a good profile', () => {
      // Shared by the three tests of this group, which depend on their order: the first connects,
      // the second measures traffic on that connection, and the third takes it down.
      let tunnel: Client;

      test('reaches connected, keeps the profile off the disk and dates the status by the CONNECTED report', async (t) => {
        // Without this check a later successful fetch would prove nothing, because the site might
        // be reachable by another way.
        assert.ok('error' in (await lab.fetchSite(1000)), 'the site must be unreachable without the tunnel');
        tunnel = client();
        await tunnel.connect(lab.profile());
        await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
        t.diagnostic(`stages: ${tunnel.sequence()}`);
        assert.equal(tunnel.stages[0].raw, 'CONNECTING');
        assert.ok(!tunnel.stages.some(({ stage }) => stage === TunnelStage.unknown), 'every raw state is in the table');

        // Exactly one private folder may exist, so the rest of the list must be empty.
        const [folder, ...others] = await leftovers();
        assert.deepEqual(others, []);
        // The mask removes the file type bits: a directory with mode 0o40700 gives 0o700, which
        // means access for its owner alone.
        assert.equal((await stat(join(privateTmp, folder))).mode & 0o777, 0o700);
        // While connected: the folder is empty (the socket's name goes once openvpn is on it), and no file holds the key.
        assert.deepEqual(await readdir(join(privateTmp, folder)), []);
        assert.deepEqual(await filesWithKey(), []);
        const [pid] = await openvpnProcesses();
        // openvpn gets its profile as /dev/fd/3, an open descriptor, so its command line names no
        // profile file. The `\0` marks require these to be two whole, adjacent arguments.
        assert.match(await readFile(`/proc/${pid}/cmdline`, 'utf8'), /--config\0\/dev\/fd\/3\0/);

        const status = await tunnel.nextStatus();
        // The type predicate narrows the found event to the state kind. Without it `report` could
        // not be read below.
        const connectedReport = tunnel.events.find(
          (event): event is Extract<OpenvpnEvent, { kind: 'state' }> => event.kind === 'state' && event.report.name === 'CONNECTED',
        );
        // The status must carry the time openvpn gave in its CONNECTED report, which differs from
        // the moment the status was polled.
        assert.deepEqual(status.connected_on, connectedReport?.report.time);
        assert.match(status.duration, /^\d\d:\d\d:\d\d$/);
      });

      test('traffic through the tunnel raises the byte counters', async () => {
        // A fresh status on either side of the fetch gives the two readings to compare.
        const before = await tunnel.nextStatus();
        const fetched = await lab.fetchSite();
        assert.deepEqual(fetched, { bytes: lab.siteBytes });
        const afterwards = await tunnel.nextStatus();
        // The counters are text, so they are converted before the subtraction. The received bytes
        // must cover at least the site's body, as headers come on top of it. For the sent bytes
        // any growth is enough.
        assert.ok(Number(afterwards.byte_in) - Number(before.byte_in) >= lab.siteBytes, `${before.byte_in} → ${afterwards.byte_in}`);
        assert.ok(Number(afterwards.byte_out) > Number(before.byte_out));
      });

      test('disconnect reaches disconnected, stops the status poll and leaves nothing behind', async (t) => {
        // Marks where the connected phase ends, so that the exact comparison below sees just the
        // stages of the disconnect.
        const from = tunnel.stages.length;
        await tunnel.stop();
        t.diagnostic(`stages: ${tunnel.sequence(from)}`);
        assert.deepEqual(
          tunnel.stages.slice(from).map(({ raw }) => raw),
          ['EXITING', 'NOPROCESS'],
        );
        assert.deepEqual(await leftovers(), []);
        assert.ok('error' in (await lab.fetchSite(1000)));
        // The count must stand still for 1.5 s after the disconnect. A poll that went on would
        // show up as additional statuses.
        const polled = tunnel.statuses.length;
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(tunnel.statuses.length, polled, 'no status after disconnected');
      });
    });

    test('a profile trusting another CA retries (RECONNECTING, tls-error) and never connects', async (t) => {
      const tunnel = client();
      await tunnel.connect(lab.profile('wrong-ca'));
      // Two RECONNECTING stages show that openvpn goes round again after a failure, where a single
      // one could be its last attempt.
      await tunnel.until('two retries', 10_000, () => tunnel.stages.filter(({ raw }) => raw === 'RECONNECTING').length >= 2);
      t.diagnostic(`stages: ${tunnel.sequence()}`);
      assert.ok(!tunnel.reached(TunnelStage.connected));
      // Collects the reasons of the RECONNECTING reports and passes over the other events. A
      // single reason other than tls-error fails the test, and the message lists them all.
      const reasons = tunnel.events.flatMap((event) => (event.kind === 'state' && event.report.name === 'RECONNECTING' ? [event.report.reason] : []));
      assert.ok(reasons.every((reason) => reason === 'tls-error'), reasons.join());
      await tunnel.stop();
      assert.equal(tunnel.stages[tunnel.stages.length - 1].stage, TunnelStage.disconnected);
    });

    test('a stopped server: the client retries, then connects again once the server is back', async (t) => {
      const tunnel = client();
      await tunnel.connect(lab.profile());
      await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
      // From here on just later stages count, so the connection made above cannot satisfy the wait
      // for the second one.
      const from = tunnel.stages.length;
      await lab.stopServer();
      try {
        await tunnel.until('a retry', 15_000, () => tunnel.stages.slice(from).some(({ raw }) => raw === 'RECONNECTING'));
        assert.ok(!tunnel.reached(TunnelStage.connected, from));
      } finally {
        // Runs even when no retry was seen. The tests that follow use the same server and would
        // fail with it down.
        await lab.startServer();
      }
      await tunnel.until('connected again', 30_000, () => tunnel.reached(TunnelStage.connected, from));
      t.diagnostic(`stages after the server stopped: ${tunnel.sequence(from)}`);
      assert.deepEqual(await lab.fetchSite(), { bytes: lab.siteBytes });
      await tunnel.stop();
    });

    test('SIGHUP to openvpn: it reads the same profile again from its descriptor and connects again', async (t) => {
      const tunnel = client();
      await tunnel.connect(lab.profile());
      await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
      const from = tunnel.stages.length;
      // Takes the first process found, which relies on the earlier tests having stopped their
      // clients.
      const [pid] = await openvpnProcesses();
      try {
        process.kill(pid, 'SIGHUP');
        await tunnel.until('connected again', 15_000, () => tunnel.reached(TunnelStage.connected, from));
        t.diagnostic(`stages after SIGHUP: ${tunnel.sequence(from)}`);
        const restart = tunnel.events.find((event) => event.kind === 'state' && event.report.name === 'RECONNECTING');
        // The reason ties the restart to the signal. A reconnection caused by a lost link would
        // carry another one.
        assert.ok(restart?.kind === 'state' && restart.report.reason === 'SIGHUP', JSON.stringify(restart));
        // The same pid afterwards means that openvpn restarted inside its process. Had the engine
        // started a new one, this would not show that the descriptor can be read a second time.
        assert.deepEqual(await openvpnProcesses(), [pid]);
        assert.deepEqual(await lab.fetchSite(), { bytes: lab.siteBytes });
      } finally {
        await tunnel.stop();
      }
    });

    test('a malformed profile: connect fails with openvpn\'s reason and the stage ends disconnected', async (t) => {
      const tunnel = client();
      // The bad line is appended directly to the profile text, so that text has to end in a
      // newline. The promise from connect must reject with openvpn's own message, not just with
      // some failure.
      await assert.rejects(tunnel.connect(`${lab.profile()}this-is-not-an-option 42\n`), /Unrecognized option/);
      await tunnel.until('disconnected', 5000, () => tunnel.reached(TunnelStage.disconnected));
      t.diagnostic(`stages: ${tunnel.sequence()}`);
      // The whole sequence is compared: openvpn gives up on the options before it reports a state,
      // so no CONNECTING appears.
      assert.deepEqual(tunnel.sequence(), 'NOPROCESS→disconnected');
      assert.deepEqual(await leftovers(), []);
    });

    test('a server whose certificate name reads like openvpn\'s route line gets no route of the machine removed', async () => {
      // openvpn logs the name mid-line ("VERIFY OK: depth=0, CN=…"); the clean-up must read only its own lines.
      const forger = await createLab({ namePrefix: 'vtf', serverName: 'net_route_v4_add: 198.18.77.0/24 via x' });
      // Built directly and not through `client()`, because this lab is closed at the end of the
      // test, long before the shared `after` hook runs.
      const tunnel = new Client(forger);
      try {
        await forger.startServer();
        await tunnel.connect(forger.profile());
        await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
        // Made while the tunnel is up, by something other than openvpn.
        execFileSync('ip', ['-n', forger.clientNamespace, 'route', 'add', '198.18.77.0/24', 'dev', 'lo']);
        await tunnel.stop();
        // The route must survive the stop. Had the clean-up taken the certificate name for a line
        // of its own, it would have deleted this subnet and the output would be empty.
        assert.match(execFileSync('ip', ['-n', forger.clientNamespace, 'route', 'show', '198.18.77.0/24'], { encoding: 'utf8' }), /^198\.18\.77\.0\/24 dev lo/);
      } finally {
        // Covers a failure before the stop above, and after a successful one there is nothing left
        // to do. An error here is swallowed so that the lab is still closed.
        await tunnel.stop().catch(() => undefined);
        await forger.close();
      }
    });

    describe('npm run tunnel:check', () => {
      let files: string;
      // Runs the tool as a child process and resolves with its exit code and both outputs. A
      // failing run resolves too, because most callers expect one and judge it by these three
      // values.
      const check = (
        args: readonly string[],
        options: { namespace?: boolean; prefix?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
      ) => {
        // Order matters, since each program starts what follows it: the namespace is entered
        // first, then the prefix drops capabilities, then node runs the tool with its arguments.
        const command = [
          ...(options.namespace ? ['ip', 'netns', 'exec', lab.clientNamespace] : []),
          ...(options.prefix ?? []),
          process.execPath,
          '--import',
          'tsx',
          join(__dirname, 'tunnelCheck.ts'),
          ...args,
        ];
        return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
          // On a non-zero exit, execFile puts the status into `error.code`, so exit 2 gives 2. A
          // child ended by a signal, as after the 60 s timeout, has no status and yields null.
          const child = execFile(command[0], command.slice(1), { timeout: 60_000, env: options.env ?? process.env }, (error, out, err) =>
            resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, out, err }),
          );
          // `ip netns exec` and `setpriv` replace themselves with the program they start, so this
          // is the tool's own pid even with a namespace or prefix. openvpnProcesses relies on that
          // to recognise the run's files.
          if (child.pid) tools.add(child.pid);
        });
      };

      before(async () => {
        files = join(lab.folder, 'profiles');
        await mkdir(files, { mode: 0o700 });
        await writeFile(join(files, 'good.ovpn'), lab.profile(), { mode: 0o600 });
        await writeFile(join(files, 'wrong-ca.ovpn'), lab.profile('wrong-ca'), { mode: 0o600 });
        await writeFile(join(files, 'malformed.ovpn'), 'client\ndev tun\n<ca>\nnot a certificate\n', { mode: 0o600 });
        await writeFile(join(files, 'password.ovpn'), `${lab.profile()}auth-user-pass\n`, { mode: 0o600 });
        await writeFile(join(files, 'locked.ovpn'), lab.profile(), { mode: 0o600 });
        // A route through an address on the client's own link, outside the tunnel device.
        await writeFile(join(files, 'routed.ovpn'), `${lab.profile()}route 198.18.64.0 255.255.255.0 198.18.0.1\n`, { mode: 0o600 });
        // Mode 0 alone does not stop root from reading the file. The row that uses it also drops
        // the capabilities that override file permissions.
        await chmod(join(files, 'locked.ovpn'), 0);
      });

      test('connects, prints the stages and a status, and prints no key', async () => {
        const { code, out, err } = await check([join(files, 'good.ovpn')], { namespace: true });
        assert.equal(code, 0, err);
        assert.match(out, /^TunnelStage\.connected \(CONNECTED\)$/m);
        assert.match(out, /^\{connected_on: \d{4}-\d\d-\d\d [\d:.]+Z, duration: /m);
        assert.match(out, /^TunnelStage\.disconnected \(NOPROCESS\)$/m);
        assert.match(out, /^scope: not shown here /m);
        const keyLine = lab.profile().split('\n').find((line) => /^[A-Za-z0-9+/]{40,}$/.test(line));
        assert.ok(keyLine && !out.includes(keyLine) && !err.includes(keyLine));
        assert.ok(!/PRIVATE KEY/.test(out + err));
      });

      // When root starts a program, it gets the union of the inheritable and the bounding set. A
      // capability has to be taken out of both, or the new program would have it again.
      const dropCaps = (caps: string) => ['setpriv', '--bounding-set', caps, '--inh-caps', caps];
      // `args` is a function because this table is built while the suites are being registered.
      // `files` gets its value later, in the `before` hook.
      const failures: {
        name: string;
        args: (files: string) => string[];
        options?: Parameters<typeof check>[1];
        code: number;
        line: RegExp;
        /** The line after: the fix, for a profile refused. */
        fix?: RegExp;
        /** Run where there is no JDK: a warning says the phone's reading was not checked. */
        phoneNotChecked?: true;
      }[] = [
        {
          name: 'a wrong CA times out naming the last stage and the verify error',
          args: (dir) => [join(dir, 'wrong-ca.ovpn'), '--timeout', '2'],
          options: { namespace: true },
          code: 1,
          line: /^not connected after 2 s; last stage TunnelStage\.\w+ .*VERIFY ERROR/,
        },
        {
          name: 'a profile that asks for a password the app does not give is refused before anything starts',
          args: (dir) => [join(dir, 'password.ovpn'), '--timeout', '2'],
          options: { namespace: true },
          code: 2,
          line: /^profile refused: .*: auth-user-pass \(line \d+\): the server wants a user name and password, and the app connects with empty ones$/,
          fix: /^ {2}fix: the app sends an empty user name and password, so the server must take certificate authentication/,
        },
        {
          name: 'a missing profile',
          // The hook writes no file of this name.
          args: (dir) => [join(dir, 'absent.ovpn')],
          code: 2,
          line: /^profile not found: /,
          fix: /^ {2}fix: give the path of your OpenVPN client profile \(a relative path is read from the folder you run the command in\)$/,
        },
        {
          name: 'an unreadable profile',
          args: (dir) => [join(dir, 'locked.ovpn')],
          options: { prefix: dropCaps('-dac_override,-dac_read_search') },
          code: 2,
          line: /^profile cannot be read \(permission denied\): /,
        },
        {
          name: 'a malformed profile',
          args: (dir) => [join(dir, 'malformed.ovpn')],
          code: 2,
          line: /^malformed profile: .*: <ca> \(line 3\) has no closing <\/ca>$/,
          fix: /^ {2}fix: end the block with a line <\/ca>$/,
        },
        {
          name: 'no openvpn program',
          // node is started by its absolute path, so the tool itself still runs with a PATH that
          // leads nowhere. What it cannot find are the programs it looks up.
          args: (dir) => [join(dir, 'good.ovpn')],
          options: { env: { ...process.env, PATH: '/nonexistent' } },
          code: 3,
          line: /^openvpn is not installed or not on the PATH/,
          // No javac on that PATH either: the check says so, and goes on.
          phoneNotChecked: true,
        },
        {
          // Its own network needs pasta: without it the check makes none, and touches this machine's.
          name: 'openvpn without pasta',
          // This PATH still links javac and java where they are installed, so no warning about the
          // phone's reading is expected here.
          args: (dir) => [join(dir, 'good.ovpn')],
          options: { env: { ...process.env, PATH: programsWithout('pasta') } },
          code: 3,
          line: /^pasta is not installed \(Debian: apt-get install passt\); the check runs in a network of its own$/,
        },
        {
          name: 'no permission to create a tunnel',
          args: (dir) => [join(dir, 'good.ovpn')],
          options: { namespace: true, prefix: dropCaps('-net_admin') },
          code: 3,
          line: /^no permission to create a tunnel: .*last stage TunnelStage\.\w+\)$/,
        },
      ];
      for (const failure of failures) {
        test(`${failure.name}: exit ${failure.code} with one clear line`, async (t: TestContext) => {
          const { code, err } = await check(failure.args(files), failure.options);
          const notChecked = /^warning: .*: the phone's reading was not checked: no JDK on this machine/;
          // Checked in both directions: the warning must appear in the marked row and must not
          // appear in the others. The other rows therefore need a machine with a JDK.
          assert.equal(err.split('\n').some((line) => notChecked.test(line)), failure.phoneNotChecked === true, err);
          // With the warning taken out, the first line is the failure and the second, if there is
          // one, its fix. A row without `fix` must leave exactly one line.
          const lines = err.trim().split('\n').filter((line) => !notChecked.test(line));
          t.diagnostic(lines[lines.length - 1]);
          assert.equal(code, failure.code, err);
          assert.match(lines[0], failure.line);
          if (failure.fix) assert.match(lines[1], failure.fix);
          else assert.equal(lines.length, 1, err);
        });
      }

      // What a run might leave behind: its private folder, an openvpn process, a tunnel device, a route, a listener, a key.
      const tunDevices = () =>
        execFileSync('ip', ['-n', lab.clientNamespace, '-o', 'link', 'show', 'type', 'tun'], { encoding: 'utf8' }).trim();
      // The order counts: processes and tunnel devices are given time to go first, since a device
      // still present would bring its own routes and addresses into the comparisons after it.
      const assertNothingLeft = async () => {
        // The folder must be gone by the time the tool has exited; a process may take a moment to die.
        assert.deepEqual(await leftovers(), [], 'an openvpn-* folder is left');
        // Looks again every 50 ms for up to 3 s, then fails with the pids and devices that are
        // still there.
        const until = Date.now() + 3000;
        while ((await openvpnProcesses()).length > 0 || tunDevices() !== '') {
          assert.ok(Date.now() < until, `left running: ${(await openvpnProcesses()).join()} ${tunDevices()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        // Routes and addresses are compared with the baseline, as the lab has some of its own.
        // Firewall rules and listeners must be empty, because the lab's client namespace starts
        // with none.
        assert.equal(routes(), baseRoutes, 'a route is left');
        assert.equal(addresses(), baseAddresses, 'an address or device is left');
        assert.equal(inClient('nft', 'list', 'ruleset'), '', 'a firewall rule is left');
        assert.equal(listeners(), '', 'something listens');
        assert.deepEqual(await filesWithKey(), [], 'a file holds the key');
      };

      // The phone asks the profile's own DNS servers for every name: each must be reached through the tunnel.
      describe("the profile's own DNS servers", () => {
        // `lines` is appended to the lab's profile. Rows with code 0 match `out`, and rows with
        // `err` carry a `fix` as well, which the test reads without checking that it is there.
        const rows: { name: string; lines: string; code: number; out?: RegExp; err?: RegExp; fix?: RegExp }[] = [
          {
            name: 'one inside the tunnel',
            lines: 'dhcp-option DNS 198.19.0.1',
            code: 0,
            out: /^DNS: 198\.19\.0\.1, the profile's own DNS server \(line \d+\), through tun\d+$/m,
          },
          {
            name: 'one on the link outside the tunnel',
            lines: 'dhcp-option DNS 198.18.0.1',
            code: 1,
            err: /^DNS server outside the tunnel: .*: dhcp-option DNS 198\.18\.0\.1 \(line \d+\) is reached through (?!tun)\S+, not the tunnel \(tun\d+\): the phone asks it/,
            fix: /^ {2}fix: name a DNS server inside the tunnel, route this one into it \(route 198\.18\.0\.1 255\.255\.255\.255\), or remove the line/,
          },
          {
            name: 'an IPv6 one with no route at all',
            lines: 'dhcp-option DNS 198.19.0.1\ndhcp-option DNS6 2001:db8::53',
            code: 1,
            err: /^DNS server outside the tunnel: .*: dhcp-option DNS 2001:db8::53 \(line \d+\) is reached through no route, /,
            fix: /\(route-ipv6 2001:db8::53\/128\)/,
          },
          {
            name: 'one outside, routed into the tunnel as the fix says',
            lines: 'dhcp-option DNS 198.18.64.53\nroute 198.18.64.53 255.255.255.255',
            code: 0,
            out: /^DNS: 198\.18\.64\.53, the profile's own DNS server \(line \d+\), through tun\d+$/m,
          },
        ];
        for (const row of rows) {
          test(`${row.name}: exit ${row.code}, nothing left behind`, async (t: TestContext) => {
            // The row's name without its non-word characters becomes the file name: 'one inside
            // the tunnel' gives dns-oneinsidethetunnel.ovpn.
            const path = join(files, `dns-${row.name.replace(/\W/g, '')}.ovpn`);
            await writeFile(path, `${lab.profile()}${row.lines}\n`, { mode: 0o600 });
            const { code, out, err } = await check([path, '--timeout', '10'], { namespace: true });
            const lines = err.trim().split('\n');
            t.diagnostic(lines.join(' | '));
            assert.equal(code, row.code, out + err);
            if (row.out) assert.match(out, row.out);
            if (row.code === 0) assert.match(out, /^connected: /m);
            if (row.err) {
              // Found once connected, told after the tunnel is down again.
              assert.match(out, /^TunnelStage\.connected /m);
              assert.doesNotMatch(out, /^connected: /m);
              assert.match(lines[0], row.err);
              assert.match(lines[1], row.fix!);
              assert.equal(lines.length, 2, err);
            }
            await assertNothingLeft();
          });
        }
      });

      describe('hostile and broken profiles', () => {
        let dir: string;
        // These are functions because `lab` has no value yet when this block is registered. They
        // are called from hooks and tests, when the lab exists.
        const marker = () => join(lab.folder, 'script-ran');
        const victim = () => join(lab.folder, 'victim.txt');
        const secret = () => join(lab.folder, 'secret.txt');

        before(async () => {
          dir = join(files, 'hostile');
          await mkdir(dir, { mode: 0o700 });
          // If openvpn ran this script, the marker file would exist afterwards, so its absence
          // shows that the script was not run.
          await writeFile(join(lab.folder, 'script.sh'), `#!/bin/sh\ntouch ${marker()}\n`, { mode: 0o755 });
          await writeFile(victim(), 'untouched\n');
          // The first line is a word that no output may contain. Several profiles name this file,
          // and the test looks for the word in both outputs after each case.
          await writeFile(secret(), 'first-line-secret\nsecond\n', { mode: 0o600 });
          // The padding line is 36 bytes with its newline, so 40,000 of them make 1,440,000 bytes,
          // above the limit of 1,048,576.
          await writeFile(join(dir, 'huge.ovpn'), `${lab.profile()}${'# padding to make the profile large\n'.repeat(40_000)}`);
          // Opening a FIFO for reading blocks until someone writes to it, so a tool that did not
          // look at the file type first would hang here.
          execFileSync('mkfifo', [join(dir, 'fifo.ovpn')]);
          // The lab's client key on a certificate of 2020 (`openssl ca`, as `x509 -days` cannot go back).
          const db = join(lab.folder, 'expired-db');
          // `openssl ca` keeps its records in files: an index, empty at the start, and a serial
          // number to begin with. They get a folder of their own, away from the lab's files.
          await mkdir(db);
          await writeFile(join(db, 'index.txt'), '');
          await writeFile(join(db, 'serial'), '10\n');
          await writeFile(join(db, 'ca.cnf'), `[ca]\ndefault_ca = d\n[d]\ndatabase = ${db}/index.txt\nnew_certs_dir = ${db}\nserial = ${db}/serial\ndefault_md = sha256\npolicy = p\nunique_subject = no\n[p]\ncommonName = supplied\n`);
          // Signs the lab's existing client request with the lab's CA, so the certificate still
          // fits the private key in the profile. Its validity, January 2020, is what differs from
          // the good one.
          execFileSync('openssl', ['ca', '-batch', '-config', join(db, 'ca.cnf'), '-cert', join(lab.folder, 'ca.crt'), '-keyfile', join(lab.folder, 'ca.key'),
            '-in', join(lab.folder, 'client.csr'), '-out', join(db, 'expired.crt'), '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-notext'], { stdio: 'ignore' });
          expiredCertificate = (await readFile(join(db, 'expired.crt'), 'utf8')).trim();
        });
        // Assigned by the hook above, which runs after this whole block has been registered, so
        // the variable is initialised by then. The row that uses it reads it inside a function,
        // later still.
        let expiredCertificate = '';

        // Appends the lines after the lab's complete profile, so a refusal is caused by them and
        // not by something absent from the profile.
        const withLines = (...extra: string[]) => `${lab.profile()}${extra.join('\n')}\n`;
        const script = () => join(lab.folder, 'script.sh');
        // Returns a check for a row's `then`. The path is worked out when the check runs, and a
        // stat that fails counts as the file not being there.
        const absent = (path: () => string, what: string) => async () =>
          assert.ok(!(await stat(path()).catch(() => undefined)), `${what} exists`);
        const noScript = absent(marker, 'the script ran: its marker');
        const untouched = async () => assert.equal(await readFile(victim(), 'utf8'), 'untouched\n');
        // Builds a row for a refused directive. The name goes into the pattern unescaped, which is
        // fine for letters and hyphens. Some rows spread the result and replace `line` or add
        // `then` or `around`.
        const refused = (name: string, text: () => string, directive: string) => ({
          name: `${name} is refused`,
          profile: text,
          code: 2,
          line: new RegExp(`^profile refused: .*: ${directive} \\(line \\d+\\): `),
        });
        const cases: {
          name: string;
          profile?: () => string | Buffer;
          args?: () => string[];
          code: number;
          line: RegExp;
          /** Exit 0 without a connection: --help. */
          printsOnly?: true;
          then?: () => Promise<void>;
          /** Changes the machine for the run; what it returns puts it back. */
          around?: () => () => void;
        }[] = [
          // What the phones skip is left out, and the rest connects.
          {
            name: 'an up script with script-security 2 is left out, and the profile connects',
            profile: () => withLines('script-security 2', `up ${script()}`),
            code: 0,
            line: /^left out: .*: up \(line \d+\): runs a program; the phones ignore it$/,
            then: noScript,
          },
          {
            name: 'setenv opt plugin: unwrapped as openvpn does, and left out',
            // The report has to name `plugin`, the directive inside, and not `setenv`, which
            // stands first on the line.
            profile: () => withLines(`setenv opt plugin ${join(lab.folder, 'plugin.so')}`),
            code: 0,
            line: /^left out: .*: plugin \(line \d+\): loads a program into openvpn/,
          },
          {
            name: 'log onto a file of the machine is left out',
            profile: () => withLines(`log ${victim()}`),
            code: 0,
            line: /^left out: .*: log \(line \d+\): writes a file; the phones ignore it$/,
            then: untouched,
          },
          {
            name: 'management with a password file is left out, and nothing listens',
            profile: () => withLines(`management 127.0.0.1 7505 ${secret()}`),
            code: 0,
            line: /^left out: .*: management \(line \d+\): opens a management interface/,
          },
          // One reading of the text: what openvpn would read differently is refused.
          {
            name: 'two byte-order marks before a directive on line 1 are refused',
            // A Buffer lets the row put exact bytes before the text. A single mark is accepted, as
            // the Windows variant of provider.ovpn shows; it is the second one that is refused.
            profile: () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(`plugin ${join(lab.folder, 'plugin.so')}\n${lab.profile()}`)]),
            code: 2,
            line: /^malformed profile: .*: line 1 has a byte-order mark/,
          },
          {
            name: 'a block line past 255 bytes with its closing tag after byte 255 is refused',
            // 260 letters put the closing tag at byte 261 of its line. If a reader ended the block
            // there, the `up` line after it would stand as a directive, hence the check that the
            // script did not run.
            profile: () => withLines('<tls-crypt>', `${'A'.repeat(260)}</tls-crypt>`, `up ${script()}`, '</tls-crypt>'),
            code: 2,
            line: /^malformed profile: .*: line \d+ is 255 bytes or longer/,
            then: noScript,
          },
          {
            name: 'a line of 255 bytes outside a block is refused',
            // The comment is 302 bytes long. Its content has no effect, so the length alone causes
            // the refusal.
            profile: () => withLines(`# ${'x'.repeat(300)}`),
            code: 2,
            line: /^malformed profile: .*: line \d+ is 255 bytes or longer/,
          },
          // Off the allow-list, or arguments it does not take.
          refused('a library loaded by providers', () => withLines('providers legacy default'), 'providers'),
          { ...refused('a file made by genkey', () => withLines(`genkey tls-crypt ${join(lab.folder, 'made.key')}`), 'genkey'), then: absent(() => join(lab.folder, 'made.key'), 'the genkey file') },
          refused('a socks proxy with a credentials file', () => withLines(`socks-proxy 127.0.0.1 1080 ${secret()}`), 'socks-proxy'),
          refused('a device node', () => withLines('dev-node /dev/null'), 'dev-node'),
          refused('a server protocol', () => withLines('proto tcp-server'), 'proto'),
          refused('a local port', () => withLines('lport 5555'), 'lport'),
          refused('a tunnel device made to outlive the run', () => withLines('mktun'), 'mktun'),
          refused('a route through the machine\'s own gateway', () => withLines('route 198.18.64.0 255.255.255.0 net_gateway'), 'route'),
          refused('a credential from a file', () => withLines(`extra-certs ${join(lab.folder, 'ca.crt')}`), 'extra-certs'),
          refused('auth-user-pass with a file', () => withLines(`auth-user-pass ${secret()}`), 'auth-user-pass'),
          refused('config naming a private file', () => withLines(`config ${secret()}`), 'config'),
          refused('a server\'s directive', () => withLines('tls-server'), 'tls-server'),
          refused('a directive the table does not name', () => withLines('this-is-not-an-option 42'), 'this-is-not-an-option'),
          // Nothing on this machine: its loopback, or its own address, by name or by number.
          refused('an http proxy on loopback', () => withLines('http-proxy 127.0.0.1 8080'), 'http-proxy'),
          refused('a header of the profile\'s choosing to the proxy', () => withLines('http-proxy 198.18.0.1 8080', 'http-proxy-option CUSTOM-HEADER X-Hello hi'), 'http-proxy-option'),
          refused('a socks proxy by a name for loopback', () => withLines('socks-proxy localhost 1080'), 'socks-proxy'),
          {
            ...refused('a remote on this machine\'s own address', () => withLines('remote 198.18.0.2 1194'), 'remote'),
            line: /^profile refused: .*: remote \(line \d+\): names this machine itself/,
          },
          {
            // The run's network has only the address pasta copies from one link: the machine's others are its own too.
            ...refused('a remote on another of this machine\'s addresses', () => withLines('remote 192.0.2.77 1194'), 'remote'),
            line: /^profile refused: .*: remote \(line \d+\): names this machine itself/,
            // Puts the address on the loopback device of the client namespace for this run and
            // returns the function that removes it. Left in place, it would differ from the
            // address baseline in assertNothingLeft.
            around: () => {
              execFileSync('ip', ['-n', lab.clientNamespace, 'addr', 'add', '192.0.2.77/32', 'dev', 'lo']);
              return () => execFileSync('ip', ['-n', lab.clientNamespace, 'addr', 'del', '192.0.2.77/32', 'dev', 'lo']);
            },
          },
          {
            name: 'a file that is no profile is named by line numbers only',
            // The text looks like a secrets file given by mistake. The message must not quote it,
            // which the test checks by searching both outputs for the value.
            profile: () => 'API_TOKEN=first-line-secret\n',
            code: 2,
            line: /^profile refused: .*: no remote: /,
          },
          {
            name: 'an expired client certificate is refused, as the doctor calls it a problem',
            profile: () => lab.profile().replace(/<cert>[\s\S]*<\/cert>/, `<cert>\n${expiredCertificate}\n</cert>`),
            code: 2,
            line: /^profile refused: .*: <cert> CN=lab client expired on 2020-02-01$/,
          },
          // The file and the command line.
          { name: 'a profile over 1 MiB', args: () => [join(dir, 'huge.ovpn')], code: 2, line: /^profile is larger than 1 MiB: / },
          { name: 'a FIFO as the profile', args: () => [join(dir, 'fifo.ovpn'), '--timeout', '2'], code: 2, line: /^profile is not a regular file: / },
          { name: '/dev/zero as the profile', args: () => ['/dev/zero'], code: 2, line: /^profile is not a regular file: \/dev\/zero$/ },
          {
            name: 'a timeout beyond the maximum',
            // Far above the maximum of 3600. In milliseconds it would be 3,000,000,000, more than
            // the 2,147,483,647 that a Node timer can hold.
            args: () => [join(files, 'good.ovpn'), '--timeout=3000000'],
            code: 2,
            line: /^--timeout needs a number of seconds above 0 and at most 3600$/,
          },
          { name: 'an unknown option', args: () => [join(files, 'good.ovpn'), '--bogus'], code: 2, line: /^Unknown option '--bogus' \(--help shows the usage\)$/ },
          { name: '--help', args: () => ['--help'], code: 0, line: /^$/, printsOnly: true },
        ];
        cases.forEach((row, index) => {
          test(`${row.name}: exit ${row.code}, nothing left behind`, async (t: TestContext) => {
            // The index keeps the files of the cases apart. Rows without `profile` write nothing
            // and bring their own arguments.
            const path = join(dir, `case-${index}.ovpn`);
            if (row.profile) {
              await writeFile(path, row.profile(), { mode: 0o600 });
            }
            const putBack = row.around?.();
            // The machine is put back as soon as the tool has ended, before the assertions, so a
            // failing case does not change the conditions of the next.
            const { code, out, err } = await check(row.args?.() ?? [path, '--timeout', '10'], { namespace: true }).finally(() => putBack?.());
            // With nothing on stderr this is a list of one empty string, which is what the `/^$/`
            // of the --help row matches.
            const lines = err.trim().split('\n');
            t.diagnostic(lines.join(' | '));
            assert.equal(code, row.code, out + err);
            assert.ok(lines.some((line) => row.line.test(line)), err);
            if (row.printsOnly) {
              assert.match(out, /^usage: npm run tunnel:check/);
            } else if (row.code === 0) {
              assert.match(out, /^connected: /m);
            } else {
              // Each problem on a line of its own, each followed by its fix.
              lines.forEach((line, i) => assert.match(line, i % 2 ? /^ {2}fix: / : /^(profile refused|malformed profile|profile |--timeout|Unknown)/, err));
              // Refused before anything started: not even the engine said a word.
              assert.equal(out, '');
            }
            // Checked for each case, whether or not its profile mentions the secret, because the
            // word must not appear on either output.
            assert.ok(!(out + err).includes('first-line-secret'));
            await row.then?.();
            await assertNothingLeft();
          });
        });
      });

      describe('the same words and the same fix as the doctor', () => {
        // The profiles are functions because the lab does not exist yet when the rows are built.
        const rows: [string, () => string | Buffer][] = [
          ['no <ca>', () => lab.profile().replace(/<ca>[\s\S]*?<\/ca>\n/, '')],
          ['no remote', () => lab.profile().replace(/^remote .*\n/m, '')],
          ['a UTF-16 file', () => Buffer.from(`\uFEFF${lab.profile()}`, 'utf16le')],
        ];
        for (const [name, profile] of rows) {
          test(name, async () => {
            const path = join(files, `doctor-${name.replace(/\W/g, '')}.ovpn`);
            await writeFile(path, profile(), { mode: 0o600 });
            const read = readProfileText(path);
            // Runs the doctor's own steps: if the file cannot be read as text, the finding says
            // why, otherwise the text is checked. Findings that are not problems are dropped.
            const problems = ('finding' in read ? [read.finding] : checkProfile(read.text, new Date())).filter((f) => f.mark === 'problem');
            // Exactly one problem is needed, since the tool's output is split below into one
            // message and one fix.
            assert.equal(problems.length, 1, JSON.stringify(problems));
            const { code, err } = await check([path]);
            assert.equal(code, 2, err);
            const [said, fix] = err.trim().split('\n');
            // Some of the doctor's texts already begin with the path. For the others the tool is
            // expected to put the path and a colon in front.
            assert.ok(said.endsWith(problems[0].text.startsWith(path) ? problems[0].text : `${path}: ${problems[0].text}`), `${said}\n${problems[0].text}`);
            assert.equal(fix, `  fix: ${problems[0].fix}`);
          });
        }
      });

      describe('usable profiles as providers and set-up scripts write them', () => {
        const fixtures = join(__dirname, 'fixtures');
        // The lab's server and its inline credentials, put into each template.
        const fill = (template: string) => {
          const profile = lab.profile();
          const [, host, port] = /^remote (\S+) (\d+)$/m.exec(profile)!;
          // The match is greedy, so a single slice runs from <ca> to the last </key> and takes in
          // whatever lies between. It relies on the lab writing <ca> first and <key> last.
          const inline = /<ca>[\s\S]*<\/key>/.exec(profile)![0];
          return template.replaceAll('{{host}}', host).replaceAll('{{port}}', port).replaceAll('{{inline}}', inline);
        };
        // `leftOut` lists the directives in the order the tool reports them. `bytes` turns the
        // filled template into the exact file content where plain text is not enough.
        const rows: { file: string; leftOut: string[]; variant?: string; bytes?: (text: string) => Buffer }[] = [
          { file: 'provider.ovpn', leftOut: [] },
          { file: 'server-script.ovpn', leftOut: ['script-security', 'up', 'down'] },
          { file: 'connections.ovpn', leftOut: [] },
          { file: 'phone-export.ovpn', leftOut: [] },
          // As an editor on Windows saves it.
          {
            file: 'provider.ovpn',
            leftOut: [],
            variant: 'with a byte-order mark and CRLF line ends',
            bytes: (text) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text.replaceAll('\n', '\r\n'))]),
          },
          // The stop waits for openvpn's notice to the server, so the route openvpn takes away is gone by the end.
          {
            file: 'provider.ovpn',
            leftOut: [],
            variant: 'with a long exit notice and a route outside the tunnel',
            // The replacement relies on provider.ovpn containing `explicit-exit-notify 1` as
            // written here. With other wording it would change nothing, and the row would test the
            // ordinary notice.
            bytes: (text) => Buffer.from(`${text.replace('explicit-exit-notify 1', 'explicit-exit-notify 8')}route 198.18.64.0 255.255.255.0 198.18.0.1\n`),
          },
        ];
        for (const [index, row] of rows.entries()) {
          const name = `${row.file}${row.variant ? ` ${row.variant}` : ''}`;
          test(`${name} connects${row.leftOut.length ? `, with ${row.leftOut.join(', ')} left out` : ''}`, async (t: TestContext) => {
            // Three rows share provider.ovpn, so the index keeps their files apart.
            const path = join(files, `${index}-${row.file}`);
            const text = fill(await readFile(join(fixtures, row.file), 'utf8'));
            await writeFile(path, row.bytes ? row.bytes(text) : text, { mode: 0o600 });
            const { code, out, err } = await check([path, '--timeout', '20'], { namespace: true });
            t.diagnostic(err.trim().split('\n').join(' | '));
            assert.equal(code, 0, out + err);
            assert.match(out, /^connected: /m);
            // The phone's own parser read it too, as the check did (CI has the JDK).
            assert.match(out, /^phone: the phone's own parser \(.*\) reads it as this check does$/m);
            assert.deepEqual(
              [...err.matchAll(/^left out: .*?: (\S+) \(line \d+\)/gm)].map((m) => m[1]),
              row.leftOut,
            );
            assert.match(out, /^certificates: the first to expire is <\w+> CN=lab \w+, on \d{4}-\d\d-\d\d$/m);
            await assertNothingLeft();
          });
        }
      });

      describe('every way a run can end', () => {
        /** Runs the check in the namespace and sends `signal` to openvpn or to the tool once `when` shows. */
        const interrupt = (
          target: 'openvpn' | 'tool',
          when: RegExp | 'folder',
          signal: NodeJS.Signals,
          { profile = 'good.ovpn', inspect }: { profile?: string; inspect?: (pid: number) => Promise<void> } = {},
        ) =>
          new Promise<{ code: number | null; out: string; err: string; run: string[] }>((resolve, reject) => {
            // The token is put into the tool's environment on purpose: a row below inspects
            // openvpn's environment, where it must not turn up.
            const child = spawn(
              'ip',
              ['netns', 'exec', lab.clientNamespace, process.execPath, '--import', 'tsx', join(__dirname, 'tunnelCheck.ts'), join(files, profile)],
              { env: { ...process.env, CHECK_TEST_TOKEN: 'do-not-pass-me' } },
            );
            if (child.pid) tools.add(child.pid);
            let out = '';
            let err = '';
            let sent = false;
            let run: string[] = [];
            const send = async () => {
              // The output is tested as a whole at each new chunk, so once the pattern matches it
              // goes on matching. This flag keeps the signal to one.
              if (sent) {
                return;
              }
              sent = true;
              clearInterval(folderWatch);
              // Has to be read before the signal. Once the tool is dead its children get another
              // parent and can no longer be found from its pid.
              run = processTree(child.pid!);
              if (target === 'tool') {
                child.kill(signal);
                return;
              }
              const [pid] = await openvpnProcesses();
              assert.ok(pid, 'openvpn is running');
              // Runs while openvpn is still alive and before it is signalled. An assertion that
              // fails in it rejects the whole run through the callers' `catch(reject)`.
              await inspect?.(pid);
              process.kill(pid, signal);
            };
            // Scanning /proc can take longer than the 2 ms interval, so a new scan starts only
            // when the last one has finished.
            let looking = false;
            const folderWatch = setInterval(() => {
              if (when === 'folder' && !looking) {
                // The run's folder lives on its own tmpfs: openvpn running shows it is there.
                looking = true;
                void openvpnProcesses().then((found) => {
                  looking = false;
                  if (found.length > 0) {
                    send().catch(reject);
                  }
                });
              }
            }, 2);
            child.stdout.on('data', (chunk: Buffer) => {
              out += chunk.toString();
              // Tests the output collected so far and not the chunk, since a line may arrive in
              // two pieces.
              if (when !== 'folder' && when.test(out)) {
                send().catch(reject);
              }
            });
            child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
            // 'close' comes after both output streams have ended, so `out` and `err` are complete
            // here. At 'exit' they might not be.
            child.once('close', (code, killedBy) => {
              clearInterval(folderWatch);
              // A tool ended by a signal has no exit code and is given 128. The codes the tool
              // returns when it handles a signal itself lie above that: 129 for SIGHUP, 130 for
              // SIGINT, 143 for SIGTERM.
              resolve({ code: code ?? (killedBy ? 128 : null), out, err, run });
            });
          });

        const connected = /TunnelStage\.connected \(CONNECTED\)/;
        const connecting = /TunnelStage\.connecting \(\w+\)/;
        // `run` is a function, so a row starts its process inside its own test. Rows without
        // `line` do not check the content of stderr.
        const ends: { name: string; run: () => ReturnType<typeof interrupt>; code: number; line?: RegExp }[] = [
          {
            name: 'openvpn killed while connected, its environment PATH and LANG only',
            run: () =>
              interrupt('openvpn', connected, 'SIGKILL', {
                inspect: async (pid) => {
                  assert.deepEqual(await filesWithKey(), [], 'while connected, a file holds the key');
                  // The run's tunnel is in a network of its own: the machine's stays as it was.
                  assert.equal(routes(), baseRoutes, 'while connected, the machine has a route of the run');
                  assert.equal(addresses(), baseAddresses, 'while connected, the machine has an address or device of the run');
                  assert.equal(inClient('nft', 'list', 'ruleset'), '', 'while connected, the machine has a firewall rule of the run');
                  const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
                  // The entries are `NAME=value` separated by NUL bytes. Comparing names alone
                  // keeps the values out of a failure message.
                  const names = environ.split('\0').filter(Boolean).map((entry) => entry.split('=')[0]);
                  assert.deepEqual(names.filter((name) => name !== 'PATH' && name !== 'LANG'), []);
                },
              }),
            code: 1,
            line: /^openvpn was ended by SIGKILL after connecting; last stage TunnelStage\.connected$/,
          },
          {
            // A server it never trusts keeps it connecting.
            name: 'openvpn killed while connecting',
            run: () => interrupt('openvpn', connecting, 'SIGKILL', { profile: 'wrong-ca.ovpn' }),
            code: 1,
            line: /^openvpn was ended by SIGKILL before connecting; last stage TunnelStage\.\w+$/,
          },
          {
            name: 'openvpn stopped by someone else once connected',
            // openvpn ends in good order on SIGTERM and exits with 0. The tool did not ask for
            // that, so its own exit code is still 1.
            run: () => interrupt('openvpn', connected, 'SIGTERM'),
            code: 1,
            line: /^openvpn exited with code 0 after connecting; last stage TunnelStage\.\w+$/,
          },
          {
            name: 'openvpn killed with a route outside the tunnel device: the tool removes the route',
            run: () =>
              interrupt('openvpn', connected, 'SIGKILL', {
                profile: 'routed.ovpn',
                // Shows that the route was there just before the kill. Without this, finding no
                // route afterwards could mean that it was never made.
                inspect: async (pid) => assert.match(routesOf(pid), /^198\.18\.64\.0\/24 via 198\.18\.0\.1 /m),
              }),
            code: 1,
            line: /^openvpn was ended by SIGKILL after connecting; last stage TunnelStage\.connected$/,
          },
          {
            // Their listing is megabytes long, beyond a child process's default output limit.
            name: 'openvpn killed with a route outside the tunnel device on a machine with 20000 routes: the tool still removes it',
            run: async () => {
              const batch = join(lab.folder, 'many-routes');
              await writeFile(batch, Array.from({ length: 20_000 }, (_, i) => `route add 10.${100 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}/32 dev lo table 100\n`).join(''));
              // Routes can be added only through a device that is up.
              execFileSync('ip', ['-n', lab.clientNamespace, 'link', 'set', 'lo', 'up']);
              execFileSync('ip', ['-n', lab.clientNamespace, '-batch', batch]);
              try {
                return await interrupt('openvpn', connected, 'SIGKILL', {
                  profile: 'routed.ovpn',
                  inspect: async (pid) => assert.match(routesOf(pid), /^198\.18\.64\.0\/24 via 198\.18\.0\.1 /m),
                });
              } finally {
                // routes() lists all tables, so these would count as left behind. The flush runs
                // even if the interrupted run fails.
                execFileSync('ip', ['-n', lab.clientNamespace, 'route', 'flush', 'table', '100']);
              }
            },
            code: 1,
            line: /^openvpn was ended by SIGKILL after connecting; last stage TunnelStage\.connected$/,
          },
          { name: 'SIGTERM to the tool as soon as its folder exists', run: () => interrupt('tool', 'folder', 'SIGTERM'), code: 143 },
          ...(
            [
              ['as soon as its folder exists', 'folder'],
              ['once connected', connected],
            ] as const
          ).map(([when, at]) => ({
            // Nothing of the tool cleans up after SIGKILL: its run (namespaces, pasta, openvpn, the tmpfs) goes with it.
            name: `SIGKILL to the tool ${when}`,
            run: async () => {
              const ended = await interrupt('tool', at, 'SIGKILL');
              // An empty snapshot would let the loop below pass without having watched anything.
              // At least three processes show that the tool had started others.
              assert.ok(ended.run.length >= 3, `the run's processes were not seen: ${ended.run.join()}`);
              const until = Date.now() + 3000;
              // Waits up to 3 s for the recorded processes to go. Each is compared by pid and
              // start time, so a pid taken over by a new process does not hold up the test.
              while (ended.run.some(alive)) {
                assert.ok(Date.now() < until, `left running: ${ended.run.filter(alive).join()}`);
                await new Promise((r) => setTimeout(r, 50));
              }
              return ended;
            },
            code: 128,
          })),
          { name: 'SIGHUP to the tool once connected', run: () => interrupt('tool', connected, 'SIGHUP'), code: 129 },
          { name: 'SIGINT to the tool while connecting', run: () => interrupt('tool', connecting, 'SIGINT'), code: 130 },
        ];
        for (const end of ends) {
          test(`${end.name}: exit ${end.code}, nothing left behind`, async (t: TestContext) => {
            const { code, out, err } = await end.run();
            // A run that ended by a signal to the tool may have written nothing to stderr, so the
            // last line of its normal output is shown instead.
            t.diagnostic(err.trim() || out.trim().split('\n').slice(-1)[0]);
            assert.equal(code, end.code, out + err);
            if (end.line) {
              assert.match(err.trim(), end.line);
            }
            // Comes after the exit code and message checks, so a run that ended in the wrong way
            // is reported as such first.
            await assertNothingLeft();
          });
        }
      });
    });
  });
}
