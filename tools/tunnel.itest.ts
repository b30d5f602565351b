// The engine against a real openvpn server, in network namespaces of its own: npm run test:tunnel (root).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { createOpenvpnPlatform, type OpenvpnEvent } from '../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../src/tunnel/TunnelEngine';
import { TunnelStage } from '../src/tunnel/TunnelStage';
import type { TunnelStatus } from '../src/tunnel/TunnelStatus';
import { createLab, labUnavailableReason, type Lab } from './tunnelLab';

/**
 * Runs the app's engine against a real openvpn server built by the lab, or registers one skipped
 * test when the lab cannot run here. Each Client records the stages, statuses and events its
 * engine reports, and every recorded stage or status wakes the waits that tests build their
 * assertions on. The lab, its server and a private temp folder are shared by the whole suite, so
 * tests run in order and each must leave the server running and no client connected. The last
 * group starts the command-line check as a separate process and judges it by exit code and output.
 */
const unavailable = labUnavailableReason();
const title = 'the engine on openvpn against a server in its own namespace';
if (unavailable) {
  console.log(`tunnel integration test SKIPPED: ${unavailable}`);
  // A skipped suite counts as no test at all in node's summary; a skipped test counts as skipped.
  test(title, { skip: unavailable }, () => {});
}

/**
 * Rejects on timeout, naming what was awaited, but does not cancel the promise itself. Clearing
 * the timer once the race settles keeps a finished wait from holding the process open.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The app's engine on the Linux platform, recording everything it reports. */
class Client {
  readonly stages: { raw: string; stage: TunnelStage }[] = [];
  readonly statuses: TunnelStatus[] = [];
  readonly events: OpenvpnEvent[] = [];
  readonly engine: TunnelEngine;
  /**
   * One-shot callbacks of the until() calls now waiting; note() empties the list on every stage or
   * status.
   */
  private wakers: (() => void)[] = [];

  constructor(lab: Lab) {
    const platform = createOpenvpnPlatform({
      launcher: ['ip', 'netns', 'exec', lab.clientNamespace],
      // Log lines are left out, so events holds only the structured reports. Events do not wake
      // until(), which re-checks on stages and statuses alone.
      onEvent: (event) => event.kind !== 'log' && this.events.push(event),
    });
    this.engine = new TunnelEngine(
      (status) => this.note(() => this.statuses.push(status)),
      (stage, raw) => this.note(() => this.stages.push({ raw, stage })),
      platform,
    );
  }

  /**
   * The engine's own promise is returned, so a refused profile rejects here. Tests still wait for
   * the connected stage instead of taking a resolved promise as proof of a tunnel.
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
    // The condition is tested before a waker is queued, so one that already holds resolves without
    // needing another report.
    const check = (): Promise<void> =>
      done() ? Promise.resolve() : new Promise<void>((r) => this.wakers.push(r)).then(check);
    return within(check(), ms, `${what} (stages so far: ${this.sequence()})`);
  }

  /**
   * `from` is an index into stages. A test notes stages.length before it acts and passes that in,
   * so an earlier connected stage cannot satisfy a wait for a new one.
   */
  reached(stage: TunnelStage, from = 0): boolean {
    return this.stages.slice(from).some((seen) => seen.stage === stage);
  }

  /**
   * Gives the first status to arrive after the call, never one already held: with 3 recorded it
   * waits for a fourth and returns index 3.
   */
  nextStatus(ms = 2500): Promise<TunnelStatus> {
    const count = this.statuses.length;
    return this.until('a status report', ms, () => this.statuses.length > count).then(() => this.statuses[count]);
  }

  sequence(from = 0): string {
    return this.stages
      .slice(from)
      .map(({ raw, stage }) => `${raw}→${TunnelStage[stage]}`)
      .join(', ');
  }

  async stop(): Promise<void> {
    const from = this.stages.length;
    await within(this.engine.disconnect(), 10_000, 'disconnect');
    const last = this.stages[this.stages.length - 1];
    // Waits only if disconnecting produced a stage or the last one is not disconnected. A client
    // with no stages, or one that already ended, would report nothing more and the wait would time
    // out; this lets the final clean-up stop every client again.
    if (this.stages.length > from || (last && last.stage !== TunnelStage.disconnected)) {
      await this.until('disconnected', 5000, () => this.stages[this.stages.length - 1]?.stage === TunnelStage.disconnected);
    }
  }

  /**
   * Records first, so a woken check sees the new entry. splice(0) empties the list before the
   * calls, and a check that still fails queues itself for the next report. Checks run after the
   * current synchronous work, so several reports may be seen at once; conditions are best written
   * over the recorded history.
   */
  private note(record: () => void): void {
    record();
    for (const wake of this.wakers.splice(0)) {
      wake();
    }
  }
}

if (!unavailable) {
  describe(title, () => {
    let lab: Lab;
    let privateTmp: string;
    const clients: Client[] = [];
    // Every client is remembered as it is made, so the after hook can stop one that a failed test
    // left running.
    const client = () => {
      const made = new Client(lab);
      clients.push(made);
      return made;
    };
    const leftovers = async () => (await readdir(privateTmp)).filter((name) => name.startsWith('openvpn-'));

    before(async () => {
      lab = await createLab();
      await lab.startServer();
      // The platform's private folders land here, where the test can see that they go away.
      privateTmp = join(lab.folder, 'tmp');
      await mkdir(privateTmp, { mode: 0o700 });
      // Must be set before the first client makes its folder. The processes started by the
      // tunnel:check tests inherit it too, unless a test passes its own environment without it.
      process.env.TMPDIR = privateTmp;
    });

    after(async () => {
      // Clients stop before the lab closes because they run in its namespace. allSettled lets the
      // lab close even when a stop fails, and `lab?.` covers a createLab() that threw.
      await Promise.allSettled(clients.map((made) => made.stop()));
      await lab?.close();
    });

    describe('a good profile', () => {
      // Shared by the three tests below, which form one sequence: connect, carry traffic,
      // disconnect. None of the later ones works alone.
      let tunnel: Client;

      test('reaches connected, keeps the profile off the disk and dates the status by the CONNECTED report', async (t) => {
        assert.ok('error' in (await lab.fetchSite(1000)), 'the site must be unreachable without the tunnel');
        tunnel = client();
        await tunnel.connect(lab.profile());
        await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
        t.diagnostic(`stages: ${tunnel.sequence()}`);
        assert.equal(tunnel.stages[0].raw, 'CONNECTING');
        assert.ok(!tunnel.stages.some(({ stage }) => stage === TunnelStage.unknown), 'every raw state is in the table');

        // Exactly one folder is expected, so an earlier client that left its own behind would fail
        // this test.
        const [folder, ...others] = await leftovers();
        assert.deepEqual(others, []);
        // The mask strips the file-type bits from the mode: a directory's 0o40700 becomes 0o700.
        assert.equal((await stat(join(privateTmp, folder))).mode & 0o777, 0o700);
        assert.ok(!(await readdir(join(privateTmp, folder))).includes('profile.ovpn'), 'the profile is deleted once read');

        const status = await tunnel.nextStatus();
        const connectedReport = tunnel.events.find(
          (event): event is Extract<OpenvpnEvent, { kind: 'state' }> => event.kind === 'state' && event.report.name === 'CONNECTED',
        );
        // Compares with the time inside openvpn's own CONNECTED report, so a date taken when the
        // status was built would not match.
        assert.deepEqual(status.connected_on, connectedReport?.report.time);
        assert.match(status.duration, /^\d\d:\d\d:\d\d$/);
      });

      test('traffic through the tunnel raises the byte counters', async () => {
        const before = await tunnel.nextStatus();
        const fetched = await lab.fetchSite();
        assert.deepEqual(fetched, { bytes: lab.siteBytes });
        const afterwards = await tunnel.nextStatus();
        // At least the site's size must have come in, since headers add to it. The size of what
        // went out is not known beforehand, so that counter need only grow.
        assert.ok(Number(afterwards.byte_in) - Number(before.byte_in) >= lab.siteBytes, `${before.byte_in} → ${afterwards.byte_in}`);
        assert.ok(Number(afterwards.byte_out) > Number(before.byte_out));
      });

      test('disconnect reaches disconnected, stops the status poll and leaves nothing behind', async (t) => {
        const from = tunnel.stages.length;
        await tunnel.stop();
        t.diagnostic(`stages: ${tunnel.sequence(from)}`);
        assert.deepEqual(
          tunnel.stages.slice(from).map(({ raw }) => raw),
          ['EXITING', 'NOPROCESS'],
        );
        assert.deepEqual(await leftovers(), []);
        assert.ok('error' in (await lab.fetchSite(1000)));
        const polled = tunnel.statuses.length;
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(tunnel.statuses.length, polled, 'no status after disconnected');
      });
    });

    test('a profile trusting another CA retries (RECONNECTING, tls-error) and never connects', async (t) => {
      const tunnel = client();
      await tunnel.connect(lab.profile('wrong-ca'));
      await tunnel.until('two retries', 10_000, () => tunnel.stages.filter(({ raw }) => raw === 'RECONNECTING').length >= 2);
      t.diagnostic(`stages: ${tunnel.sequence()}`);
      assert.ok(!tunnel.reached(TunnelStage.connected));
      const reasons = tunnel.events.flatMap((event) => (event.kind === 'state' && event.report.name === 'RECONNECTING' ? [event.report.reason] : []));
      assert.ok(reasons.every((reason) => reason === 'tls-error'), reasons.join());
      await tunnel.stop();
      assert.equal(tunnel.stages[tunnel.stages.length - 1].stage, TunnelStage.disconnected);
    });

    test('a stopped server: the client retries, then connects again once the server is back', async (t) => {
      const tunnel = client();
      await tunnel.connect(lab.profile());
      await tunnel.until('connected', 10_000, () => tunnel.reached(TunnelStage.connected));
      // Taken before the server stops, so the first connection does not count as the reconnection.
      const from = tunnel.stages.length;
      await lab.stopServer();
      try {
        await tunnel.until('a retry', 15_000, () => tunnel.stages.slice(from).some(({ raw }) => raw === 'RECONNECTING'));
        assert.ok(!tunnel.reached(TunnelStage.connected, from));
      } finally {
        // Runs even if the retry never shows, because later tests need the server up.
        await lab.startServer();
      }
      await tunnel.until('connected again', 30_000, () => tunnel.reached(TunnelStage.connected, from));
      t.diagnostic(`stages after the server stopped: ${tunnel.sequence(from)}`);
      assert.deepEqual(await lab.fetchSite(), { bytes: lab.siteBytes });
      await tunnel.stop();
    });

    test('a malformed profile: connect fails with openvpn\'s reason and the stage ends disconnected', async (t) => {
      const tunnel = client();
      // The bad option is appended straight to the text, so the lab's profile has to end with a
      // newline.
      await assert.rejects(tunnel.connect(`${lab.profile()}this-is-not-an-option 42\n`), /Unrecognized option/);
      await tunnel.until('disconnected', 5000, () => tunnel.reached(TunnelStage.disconnected));
      t.diagnostic(`stages: ${tunnel.sequence()}`);
      assert.deepEqual(tunnel.sequence(), 'NOPROCESS→disconnected');
      assert.deepEqual(await leftovers(), []);
    });

    describe('npm run tunnel:check', () => {
      let files: string;
      const check = (
        args: readonly string[],
        options: { namespace?: boolean; prefix?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
      ) => {
        // The wrappers nest from the outside in: enter the namespace, then drop capabilities, then
        // start node. Entering the namespace thus happens with the capabilities still in place.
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
          // Never rejects: a failing exit resolves with its code, and a process killed by a signal
          // or the 60 s limit gives null, which matches no expected code.
          execFile(command[0], command.slice(1), { timeout: 60_000, env: options.env ?? process.env }, (error, out, err) =>
            resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, out, err }),
          );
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
        // Mode 0 alone does not stop root from reading the file, so the test that uses it also
        // drops the capabilities that bypass permissions.
        await chmod(join(files, 'locked.ovpn'), 0);
      });

      test('connects, prints the stages and a status, and prints no key', async () => {
        const { code, out, err } = await check([join(files, 'good.ovpn')], { namespace: true });
        assert.equal(code, 0, err);
        assert.match(out, /^TunnelStage\.connected \(CONNECTED\)$/m);
        assert.match(out, /^\{connected_on: \d{4}-\d\d-\d\d [\d:.]+Z, duration: /m);
        assert.match(out, /^TunnelStage\.disconnected \(NOPROCESS\)$/m);
        const keyLine = lab.profile().split('\n').find((line) => /^[A-Za-z0-9+/]{40,}$/.test(line));
        assert.ok(keyLine && !out.includes(keyLine) && !err.includes(keyLine));
        assert.ok(!/PRIVATE KEY/.test(out + err));
      });

      // For root, a program's capabilities after exec come from the bounding and inheritable sets
      // together, so a capability has to leave both to be gone.
      const dropCaps = (caps: string) => ['setpriv', '--bounding-set', caps, '--inh-caps', caps];
      const failures: {
        name: string;
        /**
         * A function because the table is built while the suite is being declared, before the
         * before hook has assigned `files`.
         */
        args: (files: string) => string[];
        options?: Parameters<typeof check>[1];
        code: number;
        line: RegExp;
      }[] = [
        {
          name: 'a wrong CA times out naming the last stage and the verify error',
          // openvpn keeps retrying on a verify error instead of exiting, so only the time limit
          // ends this run; 2 s keeps it short.
          args: (dir) => [join(dir, 'wrong-ca.ovpn'), '--timeout', '2'],
          options: { namespace: true },
          code: 1,
          line: /^not connected after 2 s; last stage TunnelStage\.\w+ .*VERIFY ERROR/,
        },
        {
          name: 'a profile that asks for a password the app does not give',
          args: (dir) => [join(dir, 'password.ovpn'), '--timeout', '2'],
          options: { namespace: true },
          code: 1,
          line: /^not connected after 2 s; last stage TunnelStage\.connecting .*auth-user-pass/,
        },
        { name: 'a missing profile', args: (dir) => [join(dir, 'absent.ovpn')], code: 2, line: /^profile not found: / },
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
          line: /^malformed profile: .*Endtag <\/ca> missing/,
        },
        {
          name: 'no openvpn program',
          // No namespace here, since `ip` would be looked up on the same broken PATH. Node still
          // starts because process.execPath is a full path.
          args: (dir) => [join(dir, 'good.ovpn')],
          options: { env: { ...process.env, PATH: '/nonexistent' } },
          code: 3,
          line: /^openvpn is not installed or not on the PATH/,
        },
        {
          name: 'no permission to create a tunnel',
          // No stage other than disconnected is reported in this case, so the message falls back
          // to that one.
          args: (dir) => [join(dir, 'good.ovpn')],
          options: { namespace: true, prefix: dropCaps('-net_admin') },
          code: 3,
          line: /^no permission to create a tunnel: .*last stage TunnelStage\.disconnected/,
        },
      ];
      for (const failure of failures) {
        test(`${failure.name}: exit ${failure.code} with one clear line`, async (t: TestContext) => {
          const { code, err } = await check(failure.args(files), failure.options);
          const lines = err.trim().split('\n');
          t.diagnostic(lines[lines.length - 1]);
          assert.equal(code, failure.code, err);
          // An empty stderr also splits into one line, the empty string; the pattern check that
          // follows rejects it.
          assert.equal(lines.length, 1, err);
          assert.match(lines[0], failure.line);
        });
      }
    });
  });
}
