import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ConnectRequest, Traffic, TunnelPlatform } from '../TunnelPlatform';
import { ManagementConnection } from './ManagementConnection';
import {
  parseByteCount,
  parseHoldSeconds,
  parsePasswordNotice,
  parseState,
  parseStatus,
  quoteArgument,
  type ByteCount,
  type StateReport,
} from './managementProtocol';

/** What the client does besides its stages, for tools that explain a failure. */
export type OpenvpnEvent =
  /** One line of the program's own output; the profile's path (a descriptor) reads "[profile]". */
  | { kind: 'log'; line: string }
  | { kind: 'state'; report: StateReport }
  | { kind: 'fatal'; message: string }
  | { kind: 'credentials-asked'; realm: string }
  | { kind: 'auth-failed'; realm: string }
  | { kind: 'exit'; code: number | null; signal: string | null }
  /** The tun device this run's openvpn holds open, as the kernel says: no line of the log decides it. */
  | { kind: 'device'; name: string }
  /** Something the clean-up could not do, which a person should hear of. */
  | { kind: 'warning'; message: string };

export interface OpenvpnPlatformOptions {
  /** The program to run; "openvpn" on the PATH unless given. */
  program?: string;
  /** Words put before the program, e.g. ["ip", "netns", "exec", "client"]; also before `ip`, which lists and removes routes where openvpn runs. */
  launcher?: readonly string[];
  /** Where paths inside the profile resolve; the profile itself reaches openvpn through a descriptor, never a file. */
  workingDirectory?: string;
  /** How long a stop may take before the process is killed. */
  stopTimeoutMs?: number;
  /** How long openvpn may take to answer one management command. */
  commandTimeoutMs?: number;
  onEvent?: (event: OpenvpnEvent) => void;
  /**
   * The options of each push reply of the server (`dhcp-option DNS 10.8.0.1`, `route …`).
   * On Linux openvpn hands dhcp-option only to scripts, so they are read from its log.
   */
  onPushReply?: (options: string[]) => void;
}

export class OpenvpnUnavailableError extends Error {
  override name = 'OpenvpnUnavailableError';
}

export class OpenvpnRunError extends Error {
  override name = 'OpenvpnRunError';
}

const managementTimeoutMs = 15_000;
// A Unix socket path longer than this does not fit sockaddr_un.
const maxSocketPath = 100;
// Longer lines of output are cut here; openvpn's own never come close.
const maxLogLine = 64 * 1024;

// The client needs no tokens or keys of ours: only where to find programs and how to speak.
function childEnvironment(): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' };
  if (process.env.LANG !== undefined) {
    env.LANG = process.env.LANG;
  }
  return env;
}

const liveRuns = new Set<Run>();
let exitHookInstalled = false;

// Leaves no client running when Node goes away without a disconnect.
function installExitHook(): void {
  if (exitHookInstalled) {
    return;
  }
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const run of liveRuns) {
      run.child.kill('SIGTERM');
      rmSync(run.folder, { recursive: true, force: true });
    }
  });
}

function settleWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// The descriptor openvpn reads the profile from, as fd 3. An O_TMPFILE file has no name, so no file
// holds the key at any moment and a killed process leaves none; on /dev/shm it is memory, as a memfd
// would be (Node cannot make a memfd without a native addon). Reopening /dev/fd/3 on SIGHUP reads
// the same vetted text again, which a pipe could not give.
const O_TMPFILE = 0o20000000 | constants.O_DIRECTORY;
const profileDescriptorPath = '/dev/fd/3';

function profileDescriptor(text: string, fallbackFolder: string): number {
  let fd: number | undefined;
  for (const folder of ['/dev/shm', fallbackFolder]) {
    try {
      // O_EXCL: the file can never be given a name afterwards.
      fd = openSync(folder, O_TMPFILE | constants.O_RDWR | constants.O_EXCL, 0o600);
      break;
    } catch (error) {
      if (folder === fallbackFolder) {
        throw new OpenvpnRunError(`cannot make an unnamed file for the profile: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
    }
  }
  const bytes = Buffer.from(text, 'utf8');
  for (let written = 0; written < bytes.length; ) {
    written += writeSync(fd!, bytes, written);
  }
  return fd!;
}

/** Routes as `ip -j route show table all` lists them, one key each. */
interface RouteEntry {
  dst: string;
  gateway?: string;
  dev?: string;
  table?: string;
  metric?: number;
}

const routeKey = (route: RouteEntry) => JSON.stringify([route.dst, route.gateway, route.dev, route.table, route.metric]);
// openvpn says "198.18.0.1/32", ip "198.18.0.1"; openvpn "0.0.0.0/0", ip "default".
const normalDestination = (dst: string) => (/^(0\.0\.0\.0\/0|::\/0)$/.test(dst) ? 'default' : dst.replace(/\/(32|128)$/, ''));
// Only at the start of a line, after openvpn's own time stamp: a server's certificate name or a pushed
// echo is logged too, mid-line, and must not name routes for the clean-up to remove.
const ownLine = String.raw`^(?:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d )?`;
// openvpn 2.6 at verb 3: "net_route_v4_add: 198.18.128.0/24 via 198.18.0.1 dev [NULL] table 0 metric -1".
const routeAdded = new RegExp(`${ownLine}net_route_v([46])_add: (\\S+) via `);
const pushReply = new RegExp(`${ownLine}PUSH: Received control message: 'PUSH_REPLY,(.*)'`);

const routeListing = (family: '4' | '6') => ['-j', `-${family}`, 'route', 'show', 'table', 'all'];

type Listing = { routes: RouteEntry[] } | { error: string };

function parseRoutes(failure: string | undefined, stdout: string): Listing {
  if (failure !== undefined) return { error: failure };
  try {
    return { routes: JSON.parse(stdout) as RouteEntry[] };
  } catch {
    return { error: 'ip printed no route list' };
  }
}

// A machine may have many routes: the listing has no output limit of its own.
const listingOptions = { timeout: 5000, maxBuffer: Number.POSITIVE_INFINITY } as const;

function listRoutes(ip: readonly string[], family: '4' | '6'): Listing {
  const listed = spawnSync(ip[0], [...ip.slice(1), ...routeListing(family)], { encoding: 'utf8', ...listingOptions });
  const failure = listed.error ? listed.error.message : listed.status !== 0 ? listed.stderr?.trim() || `ip exited with ${listed.status}` : undefined;
  return parseRoutes(failure, listed.stdout ?? '');
}

function listRoutesLater(ip: readonly string[], family: '4' | '6'): Promise<Listing> {
  return new Promise((resolve) => {
    execFile(ip[0], [...ip.slice(1), ...routeListing(family)], listingOptions, (error, stdout, stderr) =>
      resolve(parseRoutes(error ? stderr.trim() || error.message : undefined, stdout)),
    );
  });
}

/** The tun device process `pid` holds open, from the kernel's own account of its descriptors. */
function tunDeviceOf(pid: number | undefined): string | undefined {
  if (pid === undefined) return undefined;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== '/dev/net/tun') continue;
        const name = /^iff:\s*(\S+)$/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1];
        if (name) return name;
      } catch {
        // Closed while looking.
      }
    }
  } catch {
    // The process is gone.
  }
  return undefined;
}

// Synchronous on purpose: the thread pool's round trips would be most of the connect's own cost.
function privateFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'openvpn-'));
  if (join(folder, 'management.sock').length <= maxSocketPath) {
    return folder;
  }
  rmSync(folder, { recursive: true, force: true });
  return mkdtempSync('/tmp/openvpn-');
}

/** One openvpn process, from spawn to exit, with its private folder and management session. */
class Run {
  management?: ManagementConnection;
  lastState?: StateReport;
  byteCount?: ByteCount;
  fatal?: string;
  spawnError?: NodeJS.ErrnoException;
  readonly recentLog: string[] = [];
  /** Settles once the management session is up, or the run is over. */
  readonly managementUp: Promise<void>;
  /** Settles once the first hold is released; fails if the run ends first. */
  readonly accepted: Promise<void>;
  /** Settles once the process has ended and the folder is gone. */
  readonly ended: Promise<void>;
  private holdTimer?: ReturnType<typeof setTimeout>;
  private readonly asking = new Map<string, Promise<string[]>>();
  private stopTimeoutMs = 5000;
  private initialHoldReleased = false;
  private isOver = false;
  private markUp!: () => void;
  private accept!: () => void;
  private refuse!: (error: Error) => void;
  private markEnded!: () => void;
  /** Routes there before openvpn could add any, per address family; absent where `ip` cannot list them. */
  private routesBefore?: Record<'4' | '6', Set<string> | undefined>;
  /** Destinations openvpn said it added a route to, per family. */
  private readonly routesAdded: Record<'4' | '6', Set<string>> = { '4': new Set(), '6': new Set() };

  private constructor(
    readonly child: ChildProcess,
    readonly folder: string,
    private readonly profilePath: string,
    private readonly server: Server,
    private readonly request: ConnectRequest,
    private readonly emit: (event: OpenvpnEvent) => void,
    private readonly report: (raw: string) => void,
    private readonly ip: readonly string[],
    private readonly routesListed: Promise<Listing[]>,
    private readonly options: OpenvpnPlatformOptions = {},
  ) {
    this.managementUp = new Promise((resolve) => (this.markUp = resolve));
    this.accepted = new Promise((resolve, reject) => {
      this.accept = resolve;
      this.refuse = reject;
    });
    // The caller may never wait for acceptance; its failure still shows as stages.
    this.accepted.catch(() => undefined);
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
  }

  static async start(
    options: OpenvpnPlatformOptions,
    request: ConnectRequest,
    emit: (event: OpenvpnEvent) => void,
    report: (raw: string) => void,
  ): Promise<Run> {
    const folder = privateFolder();
    const socketPath = join(folder, 'management.sock');
    let profileFd: number | undefined;
    try {
      profileFd = profileDescriptor(request.profile, folder);
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, resolve);
      });
      const [command, ...prefix] = [...(options.launcher ?? []), options.program ?? 'openvpn'];
      // In openvpn's own network namespace, where the launcher puts it.
      const ip = [...(options.launcher ?? []), 'ip'];
      const routesBefore = Promise.all([listRoutesLater(ip, '4'), listRoutesLater(ip, '6')]);
      // The client connects to us, so it also ends by itself should this process die.
      const child = spawn(
        command,
        [
          ...prefix,
          // Before the profile: the first matching filter wins, so neither the profile nor a push can
          // lower the log level the route clean-up and the push reply are read from.
          '--pull-filter',
          'ignore',
          'verb',
          '--pull-filter',
          'ignore',
          'mute',
          '--config',
          profileDescriptorPath,
          // After the profile, so no line of it can let openvpn run a program.
          '--script-security',
          '1',
          // The route lines tell which routes to take away should openvpn die without doing so,
          // and the push reply the DNS server the server pushed; both are logged from verb 3 on.
          '--verb',
          '3',
          '--mute',
          '0',
          '--management',
          socketPath,
          'unix',
          '--management-client',
          '--management-hold',
          '--management-query-passwords',
        ],
        { cwd: options.workingDirectory, stdio: ['ignore', 'pipe', 'pipe', profileFd], env: childEnvironment() as NodeJS.ProcessEnv },
      );
      const run = new Run(child, folder, profileDescriptorPath, server, request, emit, report, ip, routesBefore, options);
      run.watch(options.stopTimeoutMs ?? 5000, options.commandTimeoutMs);
      return run;
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    } finally {
      // openvpn holds its own copy; the text lives exactly as long as the process.
      if (profileFd !== undefined) closeSync(profileFd);
    }
  }

  get over(): boolean {
    return this.isOver;
  }

  /** Asks the client to stop, then makes sure it does. */
  async stop(timeoutMs: number): Promise<void> {
    if (this.isOver) {
      return this.ended;
    }
    if (this.management?.isOpen) {
      this.management.command('signal SIGTERM').catch(() => this.child.kill('SIGTERM'));
    } else {
      this.child.kill('SIGTERM');
    }
    if ((await settleWithin(this.ended.then(() => true), timeoutMs)) === undefined) {
      this.child.kill('SIGKILL');
      await settleWithin(this.ended, 2000);
    }
  }

  /** One question of a kind on the wire at a time: a client that stops answering gets no pile of them. */
  ask(text: string): Promise<string[]> {
    let asked = this.asking.get(text);
    if (!asked) {
      asked = this.management!.command(text, 'block').finally(() => this.asking.delete(text));
      this.asking.set(text, asked);
    }
    return asked;
  }

  private watch(stopTimeoutMs: number, commandTimeoutMs: number | undefined): void {
    this.stopTimeoutMs = stopTimeoutMs;
    liveRuns.add(this);
    installExitHook();
    this.server.on('connection', (socket) => {
      if (this.management) {
        socket.destroy();
        return;
      }
      this.server.close();
      this.management = new ManagementConnection(
        socket,
        (kind, text) => this.notice(kind, text),
        () => this.child.kill('SIGTERM'),
        commandTimeoutMs,
      );
      const m = this.management;
      m.command('state on').catch(() => undefined);
      m.command('bytecount 1').catch(() => undefined);
      m.command('state', 'block', (lines) => {
        const state = parseState(lines[lines.length - 1] ?? '');
        if (state) {
          this.noteState(state);
        }
      })
        .catch(() => undefined)
        .finally(this.markUp);
      // --management-hold always holds first; releasing it now, behind the set-up, saves waiting for its notice.
      this.initialHoldReleased = true;
      // openvpn adds no route before its hold is released: the routes listed by then are not its own.
      void this.routesListed.then(([v4, v6]) => {
        const known = (family: string, listing: Listing) => {
          if ('routes' in listing) return new Set(listing.routes.map(routeKey));
          this.warn(`could not list the IPv${family} routes before connecting, so routes openvpn leaves behind cannot be removed: ${listing.error}`);
          return undefined;
        };
        this.routesBefore = { '4': known('4', v4), '6': known('6', v6) };
        this.releaseHold();
      });
    });
    const noManagement = setTimeout(() => {
      if (!this.management) {
        this.fatal ??= 'openvpn did not open its management session';
        void this.stop(stopTimeoutMs);
      }
    }, managementTimeoutMs);
    this.readLines(this.child.stdout);
    this.readLines(this.child.stderr);
    this.child.once('error', (error: NodeJS.ErrnoException) => {
      this.spawnError = error;
      this.finish(null, null, noManagement);
    });
    // After a clean EXITING nothing more is to be said; otherwise the last lines of output, often
    // the reason, arrive only by 'close'.
    this.child.once('exit', (code, signal) => {
      if (this.lastState?.name === 'EXITING') {
        this.finish(code, signal, noManagement);
      }
    });
    this.child.once('close', (code, signal) => this.finish(code, signal, noManagement));
  }

  private readLines(stream: NodeJS.ReadableStream | null): void {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = chunk.split('\n');
      const last = lines.pop() ?? '';
      for (const line of lines) {
        this.log((rest + line).slice(0, maxLogLine).replace(/\r$/, ''));
        rest = '';
      }
      rest = (rest + last).slice(0, maxLogLine);
    });
  }

  private log(line: string): void {
    const pushed = pushReply.exec(line);
    if (pushed) {
      this.options.onPushReply?.(pushed[1].split(','));
    }
    const added = routeAdded.exec(line);
    if (added) {
      this.routesAdded[added[1] as '4' | '6'].add(normalDestination(added[2]));
    }
    const shown = line.split(this.profilePath).join('[profile]');
    this.recentLog.push(shown);
    if (this.recentLog.length > 40) {
      this.recentLog.shift();
    }
    this.emit({ kind: 'log', line: shown });
  }

  private notice(kind: string, text: string): void {
    switch (kind) {
      case 'STATE': {
        const state = parseState(text);
        if (state) {
          this.noteState(state);
        }
        break;
      }
      case 'HOLD':
        this.hold(parseHoldSeconds(text));
        break;
      case 'BYTECOUNT':
        this.byteCount = parseByteCount(text) ?? this.byteCount;
        break;
      case 'FATAL':
        this.fatal = text;
        this.emit({ kind: 'fatal', message: text });
        break;
      case 'PASSWORD':
        this.password(text);
        break;
    }
  }

  private warn(message: string): void {
    this.log(message);
    this.emit({ kind: 'warning', message });
  }

  private noteState(state: StateReport): void {
    if (state.name === 'CONNECTED') {
      const device = tunDeviceOf(this.child.pid);
      if (device) this.emit({ kind: 'device', name: device });
    }
    this.lastState = state;
    this.emit({ kind: 'state', report: state });
    this.report(state.name);
  }

  // Released after the wait the client asks for, so retries keep openvpn's own back-off.
  private hold(seconds: number): void {
    if (this.initialHoldReleased) {
      this.initialHoldReleased = false;
      return;
    }
    clearTimeout(this.holdTimer);
    // A zero-second timer still costs a millisecond or more.
    if (seconds > 0) {
      this.holdTimer = setTimeout(() => this.releaseHold(), seconds * 1000);
    } else {
      this.releaseHold();
    }
  }

  private releaseHold(): void {
    this.management
      ?.command('hold release')
      .then(() => this.accept())
      .catch((error: Error) => {
        // Unanswered, the client would wait forever; a closed session ends the run by itself.
        if (this.management?.isOpen) {
          this.fatal ??= `openvpn did not release its hold: ${error.message}`;
          void this.stop(this.stopTimeoutMs);
        }
      });
  }

  private password(text: string): void {
    const notice = parsePasswordNotice(text);
    if (notice.kind === 'failed') {
      this.emit({ kind: 'auth-failed', realm: notice.realm });
      // The Android client names this outcome; openvpn itself only says it is exiting.
      this.report('AUTH_FAILED');
      return;
    }
    if (notice.kind !== 'need' || !this.management) {
      return;
    }
    this.emit({ kind: 'credentials-asked', realm: notice.realm });
    try {
      const realm = quoteArgument(notice.realm);
      if (notice.username) {
        this.management.command(`username ${realm} ${quoteArgument(this.request.username)}`).catch(() => undefined);
      }
      this.management.command(`password ${realm} ${quoteArgument(this.request.password)}`).catch(() => undefined);
    } catch (error) {
      this.fatal = (error as Error).message;
      this.management.command('signal SIGTERM').catch(() => undefined);
    }
  }

  private finish(code: number | null, signal: string | null, noManagement: ReturnType<typeof setTimeout>): void {
    if (this.isOver) {
      return;
    }
    this.isOver = true;
    clearTimeout(noManagement);
    clearTimeout(this.holdTimer);
    this.removeLeftRoutes();
    // Before anyone hears of the end: a caller may exit on it.
    try {
      rmSync(this.folder, { recursive: true, force: true });
      liveRuns.delete(this);
    } catch {
      // Left in liveRuns for the exit hook, which tries again.
    }
    this.management?.close();
    this.server.close();
    this.refuse(new OpenvpnRunError(this.describeEnd(code, signal)));
    this.markUp();
    this.markEnded();
    this.emit({ kind: 'exit', code, signal });
    // The Android client's name for "no client running".
    this.report('NOPROCESS');
  }

  // openvpn takes its routes away when it stops; killed, it leaves those outside the tunnel device
  // (a host route to the server through the old gateway, a route through an address on the LAN).
  private removeLeftRoutes(): void {
    for (const family of ['4', '6'] as const) {
      const before = this.routesBefore?.[family];
      const added = this.routesAdded[family];
      if (!before || added.size === 0) continue;
      const listing = listRoutes(this.ip, family);
      if ('error' in listing) {
        this.warn(`could not list the IPv${family} routes, so routes openvpn left may remain (${[...added].join(', ')}): ${listing.error}`);
        continue;
      }
      for (const route of listing.routes) {
        if (before.has(routeKey(route)) || !added.has(route.dst)) continue;
        const words = [route.dst, ...(route.gateway ? ['via', route.gateway] : []), ...(route.dev ? ['dev', route.dev] : [])];
        words.push('table', route.table ?? 'main', ...(route.metric !== undefined ? ['metric', String(route.metric)] : []));
        const removed = spawnSync(this.ip[0], [...this.ip.slice(1), `-${family}`, 'route', 'del', ...words], { encoding: 'utf8', timeout: 5000 });
        if (removed.status === 0) this.log(`removed the route openvpn left: ${words.join(' ')}`);
        else this.warn(`could not remove the route openvpn left: ${words.join(' ')}: ${removed.stderr?.trim()}`);
      }
    }
  }

  private describeEnd(code: number | null, signal: string | null): string {
    if (this.spawnError) {
      return `openvpn could not be started: ${this.spawnError.code ?? this.spawnError.message}`;
    }
    const said = this.fatal ?? this.recentLog.findLast((line) => /error/i.test(line));
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    return said ? `openvpn ${how}: ${said}` : `openvpn ${how}`;
  }
}

/** The OpenVPN client for Node on Linux: the `openvpn` program, driven over its management interface. */
export function createOpenvpnPlatform(options: OpenvpnPlatformOptions = {}): TunnelPlatform {
  const listeners = new Set<(raw: string) => void>();
  const emit = (event: OpenvpnEvent) => options.onEvent?.(event);
  const report = (raw: string) => listeners.forEach((listener) => listener(raw));
  const stopTimeoutMs = options.stopTimeoutMs ?? 5000;
  let run: Run | undefined;
  // Connects take effect in the order they were asked for; a disconnect overtakes them.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };
  // Bumped by every connect and disconnect: a connect still on its way sees it was overtaken.
  let latest = 0;
  const overtaken = () => new OpenvpnRunError('a later disconnect or connect came first');

  return {
    onStage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    // The desktop has no app group or extension: initialising proves the program is there.
    async initialize() {
      const [command, ...prefix] = [...(options.launcher ?? []), options.program ?? 'openvpn'];
      const version = await new Promise<string>((resolve, reject) => {
        execFile(command, [...prefix, '--version'], { timeout: 10_000, env: childEnvironment() as NodeJS.ProcessEnv }, (error, stdout) => {
          if (error && !stdout) {
            const code = (error as NodeJS.ErrnoException).code;
            reject(
              new OpenvpnUnavailableError(
                code === 'ENOENT' ? `${command} was not found` : `${command} --version failed: ${error.message}`,
              ),
            );
          } else {
            resolve(stdout);
          }
        });
      });
      if (!version.startsWith('OpenVPN ')) {
        throw new OpenvpnUnavailableError(`${options.program ?? 'openvpn'} does not look like OpenVPN`);
      }
    },

    // Linux has no ongoing-connection notice and openvpn no per-app routing: displayName,
    // exemptedApps and onlyApps have nothing to act on here.
    connect(request) {
      const ticket = ++latest;
      return inOrder(async () => {
        await run?.stop(stopTimeoutMs);
        if (ticket !== latest) {
          throw overtaken();
        }
        const started = await Run.start(options, request, emit, report);
        run = started;
        if (ticket !== latest) {
          await started.stop(stopTimeoutMs);
          throw overtaken();
        }
        // A refused connect returns only once its files are gone.
        await started.accepted.catch(async (error: unknown) => {
          await started.ended;
          throw error;
        });
      });
    },

    // Not queued: a connect waiting on a client that never answers would hold it up.
    async disconnect() {
      const ticket = ++latest;
      const connecting = queue;
      await run?.stop(stopTimeoutMs);
      // A connect on its way sees it was overtaken and stops what it started.
      await connecting;
      if (ticket === latest) {
        await run?.stop(stopTimeoutMs);
      }
    },

    async currentStage() {
      const current = run;
      if (!current || current.over) {
        return 'NOPROCESS';
      }
      await current.managementUp;
      try {
        const lines = await current.ask('state');
        return parseState(lines[lines.length - 1] ?? '')?.name ?? current.lastState?.name ?? 'NOPROCESS';
      } catch {
        return current.over ? 'NOPROCESS' : (current.lastState?.name ?? 'NOPROCESS');
      }
    },

    async traffic(): Promise<Traffic> {
      const current = run;
      const connectedSince = current?.lastState?.name === 'CONNECTED' ? current.lastState.time : undefined;
      let counts = { byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0, ...current?.byteCount };
      if (current?.management?.isOpen) {
        try {
          counts = parseStatus(await current.ask('status'));
        } catch {
          // The last byte-count report stands in when the status question goes unanswered.
        }
      }
      return { ...counts, connectedSince };
    },
  };
}
