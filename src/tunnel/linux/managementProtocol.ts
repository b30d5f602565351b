// The text formats of OpenVPN's management interface, kept free of I/O so they can be tested alone.

export interface StateReport {
  /** When the client entered the state; the interface counts whole seconds. */
  time: Date;
  /** The raw state name, e.g. CONNECTED, RECONNECTING. */
  name: string;
  /** Why, where the client says: SUCCESS, tls-error, ping-restart, SIGTERM... */
  reason: string;
  localAddress: string;
  remoteAddress: string;
}

/** One line of a state report or of the `state` answer: `<unix time>,<NAME>,<reason>,<local ip>,<remote ip>,...`. */
export function parseState(line: string): StateReport | undefined {
  const [time, name, reason = '', localAddress = '', remoteAddress = ''] = line.split(',');
  const seconds = Number(time);
  if (!name || time === '' || !Number.isFinite(seconds)) {
    return undefined;
  }
  return { time: new Date(seconds * 1000), name, reason, localAddress, remoteAddress };
}

export interface ByteCount {
  byteIn: number;
  byteOut: number;
}

/** `>BYTECOUNT:<in>,<out>` without its prefix. */
export function parseByteCount(text: string): ByteCount | undefined {
  const [byteIn, byteOut] = text.split(',').map(Number);
  return Number.isSafeInteger(byteIn) && Number.isSafeInteger(byteOut) ? { byteIn, byteOut } : undefined;
}

/**
 * The client's `status` answer. The link counters are the ones BYTECOUNT reports; a client
 * that reports packets (none of 2.6 does) fills those too.
 */
export function parseStatus(lines: readonly string[]): ByteCount & { packetsIn: number; packetsOut: number } {
  const values = new Map<string, number>();
  for (const line of lines) {
    const comma = line.lastIndexOf(',');
    const value = Number(line.slice(comma + 1));
    if (comma > 0 && Number.isSafeInteger(value)) {
      values.set(line.slice(0, comma).trim().toLowerCase(), value);
    }
  }
  return {
    byteIn: values.get('tcp/udp read bytes') ?? 0,
    byteOut: values.get('tcp/udp write bytes') ?? 0,
    packetsIn: values.get('tcp/udp read packets') ?? 0,
    packetsOut: values.get('tcp/udp write packets') ?? 0,
  };
}

/** Seconds the client would have waited by itself: `Waiting for hold release:<n>`. */
export function parseHoldSeconds(text: string): number {
  const seconds = Number(text.slice(text.lastIndexOf(':') + 1));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** What a `>PASSWORD:` notice asks for, or that the server turned the credentials down. */
export type PasswordNotice =
  | { kind: 'need'; realm: string; username: boolean }
  | { kind: 'failed'; realm: string }
  | { kind: 'other' };

export function parsePasswordNotice(text: string): PasswordNotice {
  const need = /^Need '([^']+)' (username\/password|password)/.exec(text);
  if (need) {
    return { kind: 'need', realm: need[1], username: need[2] === 'username/password' };
  }
  const failed = /^Verification Failed: '([^']+)'/.exec(text);
  return failed ? { kind: 'failed', realm: failed[1] } : { kind: 'other' };
}

/**
 * One command argument in the interface's quoting. A line break would end the command and
 * start another one of the caller's choosing, so it is refused rather than escaped.
 */
export function quoteArgument(value: string): string {
  if (/[\r\n\0]/.test(value)) {
    throw new Error('a management argument cannot contain a line break');
  }
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
