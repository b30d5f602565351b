// npm run tunnel:check -- <profile.ovpn> [--timeout <seconds>]
// Brings the tunnel up with the app's own engine on this machine's openvpn, then takes it down.
// Only what the first process needs is loaded up front: it seals the run and waits, and the check
// proper, inside, loads the rest.
import { readCommandLine, typedPath } from '../lib/commandLine';
import { addSystemFolders } from '../lib/systemPath';
import { sealRun } from '../lib/sealedRun';
import { CheckFailure, exitCode, readTimeout } from './checkFailure';

const usage = 'usage: npm run tunnel:check -- <profile.ovpn> [--timeout <seconds>]';

const exit = { ...exitCode, connected: 0, notConnected: exitCode.failed } as const;

function parseArguments(argv: string[]): { profilePath: string; timeoutSeconds: number } {
  const { values, positionals } = readCommandLine(usage, { timeout: { type: 'string' } }, { args: argv, maxPositionals: 1 });
  const [profilePath] = positionals;
  if (profilePath === undefined) {
    throw new CheckFailure(`no profile given (--help shows the usage)`, exit.badInput);
  }
  return { profilePath: typedPath(profilePath), timeoutSeconds: readTimeout(values.timeout) };
}

// The conventional exit status of a process ended by a signal: 128 and the signal's number.
const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

async function check(argv: string[]): Promise<void> {
  addSystemFolders();
  // Before anything starts, so no signal can end this process past its clean-up.
  let stop: () => Promise<void> = async () => {};
  let stopping = false;
  for (const [signal, code] of Object.entries(signalExit) as [NodeJS.Signals, number][]) {
    process.on(signal, () => {
      if (stopping) {
        // A second signal: the exit hook still removes the folder and ends openvpn.
        process.exit(code);
      }
      stopping = true;
      void stop().finally(() => process.exit(code));
    });
  }

  const { profilePath, timeoutSeconds } = parseArguments(argv);
  const sealed = await sealRun(profilePath);
  if (sealed) {
    stop = sealed.stop;
    const code = await sealed.exited;
    // Once a signal came, its handler gives the exit code.
    if (!stopping) process.exit(code);
    return new Promise<void>(() => {});
  }
  const [{ stageText }, { statusText }, { describeDns, dnsOutside, routeDns, takePushedDns }, { readVettedProfile }, { TunnelRun, within }] = await Promise.all([
    import('../../src/tunnel/TunnelStage'),
    import('../../src/tunnel/TunnelStatus'),
    import('./phoneDns'),
    import('./profileFile'),
    import('./tunnelRun'),
  ]);
  const { text: profile, exitNotifySeconds, dnsServers } = await readVettedProfile(profilePath);
  let statusArrived = () => {};
  const pushedDns: string[] = [];
  const tunnel = new TunnelRun({
    profile,
    profilePath,
    timeoutSeconds,
    exitNotifySeconds,
    tool: 'tunnel.check',
    onStatus: (status) => {
      console.log(statusText(status));
      statusArrived();
    },
    onStage: (stage, raw) => console.log(`${stageText(stage)} (${raw})`),
    onPushReply: (options) => takePushedDns(options, pushedDns),
  });
  stop = () => tunnel.close();
  await tunnel.connect();
  // The phone sends every name to these once connected: the tunnel must carry them.
  const dnsRoutes = await routeDns(dnsServers, pushedDns);
  for (const { server, via } of dnsRoutes) console.log(`DNS: ${describeDns(server)}, through ${via ?? 'no route'}`);
  const device = tunnel.witness.device;
  const dnsProblems = device ? dnsOutside(profilePath, dnsRoutes, device) : [];
  // One status while up shows the counters and the connected time before taking it down.
  await within(new Promise<void>((r) => (statusArrived = r)), 1500);
  await stop();
  const died = tunnel.endedAfterConnecting();
  if (died) throw new CheckFailure(died, exit.notConnected);
  if (dnsProblems.length > 0) throw new CheckFailure(dnsProblems.join('\n'), exit.notConnected);
  console.log(`connected: ${profilePath} works with this machine's openvpn`);
  // Linux routes per namespace, not per program: an app-only tunnel has no counterpart here.
  console.log("scope: not shown here (this machine's tunnel carries every program's traffic); TUNNEL_SCOPE=app, this app only, works on Android alone");
}

check(process.argv.slice(2)).then(
  () => process.exit(exit.connected),
  (error: unknown) => {
    if (error instanceof CheckFailure) {
      console.error(error.message);
      process.exit(error.code);
    }
    console.error(`tunnel:check failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(exit.notConnected);
  },
);
