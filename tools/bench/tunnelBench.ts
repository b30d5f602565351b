// npm run bench:tunnel (root): what the engine adds to openvpn's own connect and disconnect times.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createOpenvpnPlatform } from '../../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../../src/tunnel/TunnelEngine';
import { TunnelStage } from '../../src/tunnel/TunnelStage';
import { createLab, labUnavailableReason, type Lab } from '../lab/tunnelLab';
import { readCommandLine } from '../lib/commandLine';

const runs = 10;
// Lets the kernel finish tearing down the last tunnel device before the next run starts.
const pauseMs = 1000;
const stepTimeoutMs = 15_000;

interface Sample {
  connectMs: number;
  disconnectMs: number;
}

// Wall-clock milliseconds with sub-millisecond digits, comparable to openvpn's own timestamps.
const wallNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the samples keep their run order for the per-run printout. With ten values the
 * middle index is 5, and the result is the mean of the fifth and sixth smallest. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Rejects when the promise has not settled within stepTimeoutMs. The work behind it is not
 * cancelled, so callers clean up themselves; the timer is cleared either way, so no late rejection
 * is left pending.
 */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${stepTimeoutMs} ms`)), stepTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Sets up one engine for the whole bench and returns a function that takes one sample per call,
 * with close attached to it. Initialization happens here once and so stays out of every sample.
 */
async function engineRuns(lab: Lab): Promise<(() => Promise<Sample>) & { close: () => Promise<void> }> {
  // Holds a single awaited stage. Any other stage reported in the meantime is ignored, and a
  // repeat of the awaited one resolves an already resolved promise, which does nothing.
  let waiting: { stage: TunnelStage; resolve: () => void } | undefined;
  const engine = new TunnelEngine(
    () => {},
    (stage) => {
      if (waiting?.stage === stage) {
        waiting.resolve();
      }
    },
    createOpenvpnPlatform({ launcher: ['ip', 'netns', 'exec', lab.clientNamespace] }),
  );
  await engine.initialize({
    appGroup: 'group.bench.tunnel',
    providerBundleIdentifier: 'bench.tunnel.provider',
    description: 'VPN Application',
    lastStage: () => {},
    lastStatus: () => {},
  });
  // The promise executor runs synchronously, so waiting is set before reach returns. Calling reach
  // before connect or disconnect therefore means that even a stage reported immediately is
  // noticed.
  const reach = (stage: TunnelStage) => new Promise<void>((resolve) => (waiting = { stage, resolve }));
  const profile = lab.profile();
  const once = async (): Promise<Sample> => {
    const connected = reach(TunnelStage.connected);
    const start = wallNow();
    // A rejected connect is swallowed here; the run then fails through the timeout of the awaited
    // stage instead.
    engine.connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] }).catch(() => {});
    await bounded(connected, 'engine connect');
    const connectMs = wallNow() - start;
    const disconnected = reach(TunnelStage.disconnected);
    const stop = wallNow();
    engine.disconnect().catch(() => {});
    await bounded(disconnected, 'engine disconnect');
    return { connectMs, disconnectMs: wallNow() - stop };
  };
  return Object.assign(once, { close: () => engine.disconnect() });
}

/** openvpn by itself: its own microsecond log timestamps mark connected and exiting. */
async function aloneOnce(lab: Lab, profilePath: string): Promise<Sample> {
  // Taken before the spawn, so the time to start the process counts as part of connecting.
  const start = wallNow();
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.clientNamespace, 'openvpn', '--config', profilePath, '--machine-readable-output'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stamps: { at: number; text: string }[] = [];
  let wake = () => {};
  // A chunk can end in the middle of a line. The unfinished tail is kept and put in front of the
  // next chunk, so a timestamp is never parsed from half a line.
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const stamp = /^(\d+)\.(\d{6}) \S+ (.*)$/.exec(line);
      if (stamp) {
        // Seconds and microseconds become milliseconds: 12.345678 gives 12000 + 345.678 =
        // 12345.678.
        stamps.push({ at: Number(stamp[1]) * 1000 + Number(stamp[2]) / 1000, text: stamp[3] });
      }
    }
    wake();
  });
  let closed = false;
  // 'close' comes after the last output line, which 'exit' can overtake.
  const exited = new Promise<void>((resolve) =>
    child.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  // Resolves with the log time of the first matching line, searching everything received so far,
  // so a line that arrived before the call still counts. There is only one wake slot, so calls
  // must follow one another and not overlap.
  const seen = (pattern: RegExp) =>
    new Promise<number>((resolve, reject) => {
      const look = () => {
        const hit = stamps.find(({ text }) => pattern.test(text));
        if (hit) {
          resolve(hit.at);
        } else if (closed) {
          reject(new Error(`openvpn ended without "${pattern.source}"`));
        } else {
          wake = look;
        }
      };
      // One more look after the output has closed turns a missing line into a prompt rejection
      // rather than a wait for the timeout.
      exited.then(look);
      look();
    });
  try {
    const connectedAt = await bounded(seen(/Initialization Sequence Completed/), 'openvpn connect');
    const stop = wallNow();
    child.kill('SIGTERM');
    const exitingAt = await bounded(seen(/process exiting/), 'openvpn exit');
    // The exit line is logged while the process still runs; waiting for the close keeps this run
    // from overlapping the next one.
    await bounded(exited, 'openvpn exit');
    return { connectMs: connectedAt - start, disconnectMs: exitingAt - stop };
  } finally {
    // Does nothing after a normal exit, but ends the process when a step above timed out or
    // failed.
    child.kill('SIGKILL');
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const samples = readCommandLine('usage: npm run bench:tunnel [-- --samples]\n  --samples  print every run, not only the medians', { samples: { type: 'boolean' } }).values.samples === true;
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`bench:tunnel SKIPPED: ${unavailable}`);
    return;
  }
  const lab = await createLab();
  try {
    await lab.startServer();
    const profilePath = join(lab.folder, 'bench.ovpn');
    await writeFile(profilePath, lab.profile(), { mode: 0o600 });
    const engine = await engineRuns(lab);
    const withEngine: Sample[] = [];
    const alone: Sample[] = [];
    try {
      // Alternating keeps any drift of the machine from favouring one side.
      for (let i = 0; i < runs; i++) {
        withEngine.push(await engine());
        await pause(pauseMs);
        alone.push(await aloneOnce(lab, profilePath));
        await pause(pauseMs);
      }
    } finally {
      // The engine is closed before the outer block closes the lab whose namespace it runs in,
      // also when a run fails.
      await engine.close();
    }
    const rows: [string, keyof Sample][] = [
      ['connect → connected', 'connectMs'],
      ['disconnect → disconnected', 'disconnectMs'],
    ];
    let engineTotal = 0;
    let aloneTotal = 0;
    if (samples) {
      for (let i = 0; i < runs; i++) {
        const [e, a] = [withEngine[i], alone[i]];
        console.log(`run ${i + 1}: engine ${ms(e.connectMs)} / ${ms(e.disconnectMs)}, alone ${ms(a.connectMs)} / ${ms(a.disconnectMs)}`);
      }
    }
    console.log(`median of ${runs} runs against the lab server`);
    for (const [label, key] of rows) {
      const e = median(withEngine.map((s) => s[key]));
      const a = median(alone.map((s) => s[key]));
      // The final ratio compares sums of medians, connect plus disconnect, and not the mean of the
      // two row ratios.
      engineTotal += e;
      aloneTotal += a;
      const range = (samples: Sample[]) => {
        const values = samples.map((s) => s[key]);
        return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
      };
      console.log(
        `${label.padEnd(26)} engine ${ms(e).padStart(9)} (${range(withEngine)})   ` +
          `openvpn alone ${ms(a).padStart(9)} (${range(alone)})   ratio ${(e / a).toFixed(3)}`,
      );
    }
    const ratio = engineTotal / aloneTotal;
    const added = engineTotal - aloneTotal;
    console.log(`ratio: ${ratio.toFixed(3)}`);
    // Both limits must hold. Totals of 1100 ms against 1070 ms give a ratio of 1.028 and 30 ms
    // added, which meets the target; 220 ms against 200 ms adds only 20 ms but fails on the ratio
    // of 1.1.
    const met = ratio < 1.05 && added < 100;
    console.log(`engine adds ${ms(added)} (${((ratio - 1) * 100).toFixed(1)}%); target under 5% and under 100 ms: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await lab.close();
  }
}

// The exit code tells only whether the bench ran: a skipped run and a missed target both end with
// 0, and a thrown error with 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench:tunnel failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
