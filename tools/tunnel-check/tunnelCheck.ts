// npm run tunnel:check -- <profile.ovpn> [--timeout <seconds>]
// Brings the tunnel up with the app's own engine on this machine's openvpn, then takes it down.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { createOpenvpnPlatform, OpenvpnUnavailableError, type OpenvpnEvent } from '../../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../../src/tunnel/TunnelEngine';
import { stageText, TunnelStage } from '../../src/tunnel/TunnelStage';
import { statusText } from '../../src/tunnel/TunnelStatus';
import { readCommandLine } from '../lib/commandLine';
import { ProfileRefused, vetProfile } from './profileVetting';

const usage = 'usage: npm run tunnel:check -- <profile.ovpn> [--timeout <seconds>]';

/** Exit codes: what went wrong decides who has to act. */
const exit = { connected: 0, notConnected: 1, badInput: 2, machine: 3 } as const;
const maxTimeoutSeconds = 3600;
const maxProfileBytes = 1024 * 1024;

class CheckFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function parseArguments(argv: string[]): { profilePath: string; timeoutSeconds: number } {
  const { values, positionals } = readCommandLine(usage, { timeout: { type: 'string' } }, { args: argv, maxPositionals: 1 });
  const [profilePath] = positionals;
  if (profilePath === undefined) {
    throw new CheckFailure(`no profile given (--help shows the usage)`, exit.badInput);
  }
  const timeoutSeconds = values.timeout === undefined ? 30 : Number(values.timeout);
  if (!Number.isFinite(timeoutSeconds) || timeoutSeconds <= 0 || timeoutSeconds > maxTimeoutSeconds) {
    throw new CheckFailure(`--timeout needs a number of seconds above 0 and at most ${maxTimeoutSeconds}`, exit.badInput);
  }
  return { profilePath, timeoutSeconds };
}

// Non-blocking open: a FIFO with no writer must not hang the check before its own timeout starts.
async function readBounded(path: string): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const info = await handle.stat();
    if (info.isDirectory()) {
      throw new CheckFailure(`profile is a folder, not a file: ${path}`, exit.badInput);
    }
    if (!info.isFile()) {
      throw new CheckFailure(`profile is not a regular file: ${path}`, exit.badInput);
    }
    // Read one byte past the limit, so a file that grows after stat still shows as too large.
    const bytes = Buffer.alloc(maxProfileBytes + 1);
    let length = 0;
    let read: number;
    do {
      ({ bytesRead: read } = await handle.read(bytes, length, bytes.length - length, null));
      length += read;
    } while (read > 0 && length < bytes.length);
    if (info.size > maxProfileBytes || length > maxProfileBytes) {
      throw new CheckFailure(`profile is larger than ${maxProfileBytes / 1024 / 1024} MiB: ${path}`, exit.badInput);
    }
    return bytes.subarray(0, length);
  } catch (error) {
    if (error instanceof CheckFailure) {
      throw error;
    }
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'profile not found' :
      code === 'EACCES' || code === 'EPERM' ? 'profile cannot be read (permission denied)' :
      code === 'EISDIR' ? 'profile is a folder, not a file' :
      code === 'ENXIO' ? 'profile is not a regular file' :
      `profile cannot be read (${code ?? String(error)})`;
    throw new CheckFailure(`${why}: ${path}`, exit.badInput);
  } finally {
    await handle?.close();
  }
}

async function readProfile(path: string): Promise<string> {
  const bytes = await readBounded(path);
  let text: string;
  try {
    // The byte-order mark kept: the vetting sees every byte openvpn would.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new CheckFailure(`malformed profile: ${path}: not UTF-8 text`, exit.badInput);
  }
  if (text.includes('\0')) {
    throw new CheckFailure(`malformed profile: ${path}: not a text file`, exit.badInput);
  }
  if (text.trim() === '') {
    throw new CheckFailure(`malformed profile: ${path}: the file is empty`, exit.badInput);
  }
  return text;
}

/** What openvpn said that explains a failure, kept from its events. */
class Witness {
  readonly log: string[] = [];
  fatal?: string;
  reason?: string;
  authFailed = false;
  credentialsAsked?: string;
  /** How openvpn ended, and whether that came before this tool asked it to stop. */
  ended?: { code: number | null; signal: string | null; unasked: boolean };
  stopping = false;

  constructor(private readonly profilePath: string) {}

  take(event: OpenvpnEvent): void {
    if (event.kind === 'log') {
      this.log.push(this.tidy(event.line));
    } else if (event.kind === 'fatal') {
      this.fatal = this.tidy(event.message);
    } else if (event.kind === 'state') {
      this.reason = event.report.reason ? `${event.report.name}: ${event.report.reason}` : event.report.name;
    } else if (event.kind === 'auth-failed') {
      this.authFailed = true;
    } else if (event.kind === 'credentials-asked') {
      this.credentialsAsked = event.realm;
    } else if (event.kind === 'exit') {
      this.ended = { code: event.code, signal: event.signal, unasked: !this.stopping };
    }
  }

  find(pattern: RegExp): string | undefined {
    return [this.fatal, ...this.log].find((line): line is string => line !== undefined && pattern.test(line));
  }

  /** The latest such line: the one nearest the end explains it. */
  findLast(pattern: RegExp): string | undefined {
    return [...this.log, this.fatal].findLast((line): line is string => line !== undefined && pattern.test(line));
  }

  /** "was ended by SIGKILL" or "exited with code 1", where openvpn ended before it was asked to. */
  unaskedEnd(): string | undefined {
    if (!this.ended?.unasked) {
      return undefined;
    }
    return this.ended.signal ? `was ended by ${this.ended.signal}` : `exited with code ${this.ended.code}`;
  }

  private tidy(line: string): string {
    return line
      .replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '')
      .split('[profile]')
      .join(this.profilePath)
      .trim();
  }
}

/** Turns how the client ended into the one line a person needs. */
function explainEnd(witness: Witness, profilePath: string, lastStage: string): CheckFailure {
  const tunnel = witness.find(/TUN\/TAP|TUNSETIFF|\/dev\/net\/tun/);
  if (tunnel && /not permitted|permission denied/i.test(tunnel)) {
    return new CheckFailure(
      `no permission to create a tunnel: run as root or give openvpn CAP_NET_ADMIN (openvpn: ${tunnel}; last stage ${lastStage})`,
      exit.machine,
    );
  }
  if (tunnel && /no such file|no such device/i.test(tunnel)) {
    return new CheckFailure(`this machine has no tunnel device (openvpn: ${tunnel}; last stage ${lastStage})`, exit.machine);
  }
  const options = witness.find(/Options error|Endtag .* missing|^ERROR: .*(inline|option)/i);
  if (options) {
    const said = options.replace(/^(Options error|ERROR): /, '');
    return new CheckFailure(`malformed profile: ${said.includes(profilePath) ? said : `${profilePath}: ${said}`}`, exit.badInput);
  }
  if (witness.authFailed) {
    return new CheckFailure(`the server turned the credentials down (last stage ${lastStage})`, exit.notConnected);
  }
  const how = witness.unaskedEnd() ?? 'stopped';
  // A signal from outside explains itself; an error logged before it would only mislead.
  const said = witness.ended?.signal ? undefined : (witness.fatal ?? witness.findLast(/error/i));
  return new CheckFailure(
    `openvpn ${how} before connecting; last stage ${lastStage}${said ? ` (openvpn: ${said})` : ''}`,
    exit.notConnected,
  );
}

function timeoutFailure(witness: Witness, seconds: number, lastStage: string): CheckFailure {
  const state = witness.reason ? ` [${witness.reason}]` : '';
  // The app connects with an empty user name and password, which openvpn does not take as an answer.
  const asked =
    witness.credentialsAsked === 'Auth'
      ? 'the profile asks for a user name and password (auth-user-pass), and the app gives none'
      : witness.credentialsAsked && `the profile asks for a password for "${witness.credentialsAsked}", and the app gives none`;
  const said = witness.find(/VERIFY ERROR|TLS Error|AUTH_FAILED|Connection refused|Cannot resolve/i);
  const why = asked ? `: ${asked}` : said ? ` (openvpn: ${said})` : '';
  return new CheckFailure(`not connected after ${seconds} s; last stage ${lastStage}${state}${why}`, exit.notConnected);
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// The conventional exit status of a process ended by a signal: 128 and the signal's number.
const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

async function check(argv: string[]): Promise<void> {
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
  const folder = dirname(resolve(profilePath));
  const vetted = vet(await readProfile(profilePath), profilePath);
  const witness = new Witness(profilePath);
  const platform = createOpenvpnPlatform({
    workingDirectory: folder,
    onEvent: (event) => witness.take(event),
  });

  let lastStage: TunnelStage | undefined;
  // The stage openvpn was in when it ended: the one that explains a failure.
  let liveStage: TunnelStage | undefined;
  let stageArrived = () => {};
  let statusArrived = () => {};
  const nextStage = () => new Promise<void>((r) => (stageArrived = r));
  const engine = new TunnelEngine(
    (status) => {
      console.log(statusText(status));
      statusArrived();
    },
    (stage, raw) => {
      lastStage = stage;
      if (stage !== TunnelStage.disconnected) {
        liveStage = stage;
      }
      console.log(`${stageText(stage)} (${raw})`);
      stageArrived();
    },
    platform,
  );

  try {
    await engine.initialize({
      appGroup: 'group.tunnel.check',
      providerBundleIdentifier: 'tunnel.check.provider',
      description: 'VPN Application',
      lastStage: () => {},
      lastStatus: () => {},
    });
  } catch (error) {
    if (error instanceof OpenvpnUnavailableError) {
      throw new CheckFailure(`openvpn is not installed or not on the PATH: ${error.message} (Debian: apt-get install openvpn)`, exit.machine);
    }
    throw error;
  }

  stop = async () => {
    witness.stopping = true;
    const ended = new Promise<void>((resolve) => {
      const wait = (): Promise<void> | void => (lastStage === TunnelStage.disconnected ? resolve() : nextStage().then(wait));
      void wait();
    });
    await within(
      engine.disconnect().catch(() => undefined),
      10_000,
    );
    await within(ended, 2000);
  };

  const deadline = Date.now() + timeoutSeconds * 1000;
  engine
    .connect({ profile: vetted, displayName: 'Connected', username: '', password: '', exemptedApps: [] })
    // Why it failed shows in the stages and openvpn's own words, read below.
    .catch(() => undefined);

  while (lastStage !== TunnelStage.connected && lastStage !== TunnelStage.disconnected) {
    const left = deadline - Date.now();
    if (left <= 0 || (await within(nextStage().then(() => true), left)) === undefined) {
      const failure = timeoutFailure(witness, timeoutSeconds, stageText(lastStage));
      await stop();
      throw failure;
    }
  }
  if (lastStage === TunnelStage.disconnected) {
    throw explainEnd(witness, profilePath, stageText(liveStage ?? lastStage));
  }
  // One status while up shows the counters and the connected time before taking it down.
  await within(new Promise<void>((r) => (statusArrived = r)), 1500);
  await stop();
  const died = witness.unaskedEnd();
  if (died) {
    const said = witness.ended?.signal ? undefined : (witness.fatal ?? witness.findLast(/error/i));
    throw new CheckFailure(
      `openvpn ${died} after connecting; last stage ${stageText(liveStage)}${said ? ` (openvpn: ${said})` : ''}`,
      exit.notConnected,
    );
  }
  console.log(`connected: ${profilePath} works with this machine's openvpn`);
}

/** The profile as openvpn may see it; each left-out directive gets one warning line. */
function vet(profile: string, profilePath: string): string {
  try {
    const { text, leftOut } = vetProfile(profile);
    for (const { line, name, reason } of leftOut) {
      console.warn(`left out: ${profilePath}:${line}: ${name} (${reason}); the phones ignore it too`);
    }
    return text;
  } catch (error) {
    if (error instanceof ProfileRefused) {
      throw new CheckFailure(`${error.malformed ? 'malformed profile' : 'profile refused'}: ${profilePath}:${error.line}: ${error.what}`, exit.badInput);
    }
    throw error;
  }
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
