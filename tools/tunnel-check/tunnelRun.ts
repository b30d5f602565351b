// A profile's tunnel brought up with the app's own engine on this machine's openvpn, for tunnel:check and
// site:check alike; a failure is one line that says how far it got and why.
import { dirname, resolve } from 'node:path';

import { createOpenvpnPlatform, OpenvpnUnavailableError, type OpenvpnEvent } from '../../src/tunnel/linux/openvpnPlatform';
import { TunnelEngine } from '../../src/tunnel/TunnelEngine';
import { stageText, TunnelStage } from '../../src/tunnel/TunnelStage';
import type { TunnelStatus } from '../../src/tunnel/TunnelStatus';
import { CheckFailure, exitCode } from './checkFailure';

/** The longest exit notice a stop waits for. */
export const maxExitNotifySeconds = 30;

export function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What openvpn said that explains a failure, kept from its events. */
export class Witness {
  readonly log: string[] = [];
  fatal?: string;
  reason?: string;
  authFailed = false;
  credentialsAsked?: string;
  /** The tun device the kernel says this run's openvpn holds. */
  device?: string;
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
    } else if (event.kind === 'device') {
      this.device = event.name;
    } else if (event.kind === 'warning') {
      console.warn(`warning: ${this.tidy(event.message)}`);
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

  /** openvpn's own words on why it ended. A signal from outside explains itself; an error logged before it would only mislead. */
  lastWords(): string | undefined {
    return this.ended?.signal ? undefined : (this.fatal ?? this.findLast(/error/i));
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
      exitCode.machine,
    );
  }
  if (tunnel && /no such file|no such device/i.test(tunnel)) {
    return new CheckFailure(`this machine has no tunnel device (openvpn: ${tunnel}; last stage ${lastStage})`, exitCode.machine);
  }
  const options = witness.find(/Options error|Endtag .* missing|^ERROR: .*(inline|option)/i);
  if (options) {
    const said = options.replace(/^(Options error|ERROR): /, '');
    return new CheckFailure(`malformed profile: ${said.includes(profilePath) ? said : `${profilePath}: ${said}`}`, exitCode.badInput);
  }
  if (witness.authFailed) {
    return new CheckFailure(`the server turned the credentials down (last stage ${lastStage})`, exitCode.failed);
  }
  const said = witness.lastWords();
  return new CheckFailure(
    `openvpn ${witness.unaskedEnd() ?? 'stopped'} before connecting; last stage ${lastStage}${said ? ` (openvpn: ${said})` : ''}`,
    exitCode.failed,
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
  return new CheckFailure(`not connected after ${seconds} s; last stage ${lastStage}${state}${why}`, exitCode.failed);
}

export interface TunnelRunOptions {
  /** The vetted profile text. */
  profile: string;
  /** The file it came from: messages name it, and openvpn runs in its folder. */
  profilePath: string;
  timeoutSeconds: number;
  /** The profile's explicit-exit-notify: openvpn takes about this long to stop, telling the server. */
  exitNotifySeconds?: number;
  /** Names the engine's app group and provider, e.g. `tunnel.check`. */
  tool: string;
  onStage?: (stage: TunnelStage, raw: string) => void;
  onStatus?: (status: TunnelStatus) => void;
  /** The options the server pushed, as openvpn logs them. */
  onPushReply?: (options: string[]) => void;
}

export class TunnelRun {
  readonly witness: Witness;
  private readonly engine: TunnelEngine;
  private lastStage?: TunnelStage;
  private live?: TunnelStage;
  private closable = false;
  // One waiter at a time: once close() waits, a connect() still waiting is left to the time limit.
  private stageArrived = () => {};

  // Time to stop: openvpn's exit notice, within a bound, and a margin; past it openvpn is killed and
  // the routes it named are removed by the platform.
  private readonly stopBudgetMs: number;

  constructor(private readonly options: TunnelRunOptions) {
    this.stopBudgetMs = (Math.min(options.exitNotifySeconds ?? 0, maxExitNotifySeconds) + 6) * 1000;
    this.witness = new Witness(options.profilePath);
    this.engine = new TunnelEngine(
      (status) => options.onStatus?.(status),
      (stage, raw) => {
        this.lastStage = stage;
        if (stage !== TunnelStage.disconnected) {
          this.live = stage;
        }
        options.onStage?.(stage, raw);
        this.stageArrived();
      },
      createOpenvpnPlatform({
        workingDirectory: dirname(resolve(options.profilePath)),
        stopTimeoutMs: this.stopBudgetMs - 1000,
        onEvent: (event) => this.witness.take(event),
        onPushReply: options.onPushReply,
      }),
    );
  }

  /** The last stage before disconnected: the one openvpn was in when it ended, which explains a failure. */
  get liveStage(): TunnelStage | undefined {
    return this.live;
  }

  /** Once connected: how openvpn ended without being asked to, as the checks say it; undefined while it runs or was stopped. */
  endedAfterConnecting(): string | undefined {
    const died = this.witness.unaskedEnd();
    if (!died) return undefined;
    const said = this.witness.lastWords();
    return `openvpn ${died} after connecting; last stage ${stageText(this.liveStage)}${said ? ` (openvpn: ${said})` : ''}`;
  }

  /** Resolves once connected; otherwise throws the CheckFailure that explains why not. */
  async connect(): Promise<void> {
    const { profile, profilePath, timeoutSeconds, tool } = this.options;
    try {
      await this.engine.initialize({
        appGroup: `group.${tool}`,
        providerBundleIdentifier: `${tool}.provider`,
        description: 'VPN Application',
        lastStage: () => {},
        lastStatus: () => {},
      });
    } catch (error) {
      if (error instanceof OpenvpnUnavailableError) {
        throw new CheckFailure(`openvpn is not installed or not on the PATH: ${error.message} (Debian: apt-get install openvpn)`, exitCode.machine);
      }
      throw error;
    }
    this.closable = true;

    const deadline = Date.now() + timeoutSeconds * 1000;
    this.engine
      .connect({ profile, displayName: 'Connected', username: '', password: '', exemptedApps: [] })
      // Why it failed shows in the stages and openvpn's own words, read below.
      .catch(() => undefined);

    while (this.lastStage !== TunnelStage.connected && this.lastStage !== TunnelStage.disconnected) {
      const left = deadline - Date.now();
      if (left <= 0 || (await within(this.nextStage().then(() => true), left)) === undefined) {
        const failure = timeoutFailure(this.witness, timeoutSeconds, stageText(this.lastStage));
        await this.close();
        throw failure;
      }
    }
    if (this.lastStage === TunnelStage.disconnected) {
      throw explainEnd(this.witness, profilePath, stageText(this.liveStage ?? this.lastStage));
    }
  }

  /** Takes the tunnel down and waits, a bounded time, until it is; before openvpn can start there is nothing to do. */
  async close(): Promise<void> {
    if (!this.closable) {
      return;
    }
    this.witness.stopping = true;
    const ended = new Promise<void>((resolve) => {
      const wait = (): Promise<void> | void => (this.lastStage === TunnelStage.disconnected ? resolve() : this.nextStage().then(wait));
      void wait();
    });
    await within(
      this.engine.disconnect().catch(() => undefined),
      this.stopBudgetMs + 3000,
    );
    await within(ended, 2000);
  }

  private nextStage(): Promise<void> {
    return new Promise<void>((r) => (this.stageArrived = r));
  }
}
