import { fireAndForget } from '../lib/reportUncaught';
import { mapRawStage } from './stageMapping';
import type { ConnectRequest, InitializeRequest, TunnelPlatform } from './TunnelPlatform';
import { TunnelStage } from './TunnelStage';
import { emptyStatus, formatDuration, type TunnelStatus } from './TunnelStatus';

export type StatusCallback = (status: TunnelStatus) => void;
export type StageCallback = (stage: TunnelStage, raw: string) => void;

export interface InitializeOptions extends InitializeRequest {
  lastStage: (stage: TunnelStage) => void;
  lastStatus: (status: TunnelStatus) => void;
}

/** Passed on to the platform as it is. */
export type ConnectOptions = ConnectRequest;

export class TunnelEngineError extends Error {
  override name = 'TunnelEngineError';
}

const pollPeriodMs = 1000;

/** The OpenVPN client as the app sees it: requests out, stage and status reports back. */
export class TunnelEngine {
  private initialized = false;
  private disposed = false;
  private unsubscribe?: () => void;
  private poll?: ReturnType<typeof setInterval>;
  // Kept only to date the status where the platform does not say since when it is up.
  private connectedSince?: Date;

  constructor(
    private readonly onStatus: StatusCallback,
    private readonly onStage: StageCallback,
    private readonly platform: TunnelPlatform,
  ) {}

  /** Everything before the first await runs within the call, as callers rely on. */
  async initialize(options: InitializeOptions): Promise<void> {
    const { lastStage, lastStatus, ...request } = options;
    this.onStatus(emptyStatus);
    this.initialized = true;
    // Subscribes before the request goes out, so no report caused by it is missed; ??= keeps a
    // second initialize() from adding a second listener.
    if (!this.disposed) this.unsubscribe ??= this.platform.onStage((raw) => this.handleReport(raw));
    await this.platform.initialize(request);
    fireAndForget(this.currentStatus().then(lastStatus));
    fireAndForget(this.currentStage().then(lastStage));
  }

  /** Sends the connect request before returning; the result is the platform's. */
  connect(options: ConnectOptions): Promise<void> {
    if (!this.initialized) {
      return Promise.reject(new TunnelEngineError('connect() called before initialize()'));
    }
    return this.platform.connect(options);
  }

  disconnect(): Promise<void> {
    // A later report other than disconnected starts the poll again, for example while the tunnel
    // is still closing.
    this.stopPoll();
    return this.platform.disconnect();
  }

  /** Stops listening and polling for good; requests still go out, reports reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopPoll();
  }

  private handleReport(raw: string): void {
    if (this.disposed) return;
    const stage = mapRawStage(raw);
    this.noteStage(stage);
    if (stage === TunnelStage.disconnected) {
      this.stopPoll();
    } else {
      this.restartPoll();
    }
    // The poll is settled before the callback runs, so a callback that calls disconnect() leaves
    // it stopped.
    this.onStage(stage, raw);
  }

  private noteStage(stage: TunnelStage): void {
    if (stage === TunnelStage.connected) {
      // Keeps the first time: polls pass here too, and overwriting it would hold the duration at
      // zero.
      this.connectedSince ??= new Date();
    } else {
      this.connectedSince = undefined;
    }
  }

  private async currentStage(): Promise<TunnelStage> {
    return mapRawStage(await this.platform.currentStage());
  }

  private async currentStatus(): Promise<TunnelStatus> {
    const stage = await this.currentStage();
    // The tunnel may already be up when the app starts, with no report to date it from.
    this.noteStage(stage);
    if (stage !== TunnelStage.connected) {
      return emptyStatus;
    }
    const traffic = await this.platform.traffic();
    // The engine's own date can be cleared by a report that arrives during the traffic request;
    // the current time then gives 00:00:00.
    const since = traffic.connectedSince ?? this.connectedSince ?? new Date();
    return {
      connected_on: since,
      duration: formatDuration(Date.now() - since.getTime()),
      byte_in: String(traffic.byteIn),
      byte_out: String(traffic.byteOut),
      packets_in: String(traffic.packetsIn),
      packets_out: String(traffic.packetsOut),
    };
  }

  private restartPoll(): void {
    // Without this the old interval would keep running with its handle lost.
    this.stopPoll();
    if (this.disposed) return;
    this.poll = setInterval(() => fireAndForget(this.currentStatus().then(this.onStatus)), pollPeriodMs);
  }

  private stopPoll(): void {
    if (this.poll !== undefined) {
      clearInterval(this.poll);
      this.poll = undefined;
    }
  }
}
