import type { Socket } from 'node:net';

/** How the client answers a command: one SUCCESS line, or lines up to END. */
export type AnswerShape = 'line' | 'block';

interface Pending {
  shape: AnswerShape;
  lines: string[];
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A line from the client longer than this ends the session: no answer or notice comes near it. */
export const maxLineLength = 64 * 1024;

export class ManagementError extends Error {
  override name = 'ManagementError';
}

/**
 * One OpenVPN management session. The client answers commands strictly in order, and its
 * own notices (lines starting with ">") may come between any two lines, so answers are
 * matched to a FIFO of pending commands and notices are handed out as they arrive.
 */
export class ManagementConnection {
  private buffer = '';
  private readonly pending: Pending[] = [];
  private closed = false;
  private failure?: string;

  constructor(
    private readonly socket: Socket,
    private readonly onNotice: (kind: string, text: string) => void,
    onClose: () => void,
    private readonly commandTimeoutMs = 10_000,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.closed = true;
      for (const waiting of this.pending.splice(0)) {
        clearTimeout(waiting.timer);
        waiting.reject(new ManagementError(this.failure ?? 'the management connection closed'));
      }
      onClose();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Sends one command; the command text must come from this module's callers, never from input.
   * `onAnswer` runs in line with the notices around the answer, where a promise would run after them.
   */
  command(text: string, shape: AnswerShape = 'line', onAnswer?: (lines: string[]) => void): Promise<string[]> {
    if (this.closed) {
      return Promise.reject(new ManagementError('the management connection is closed'));
    }
    return new Promise((resolve, reject) => {
      const waiting: Pending = {
        shape,
        lines: [],
        resolve: (lines) => {
          clearTimeout(waiting.timer);
          onAnswer?.(lines);
          resolve(lines);
        },
        reject: (error) => {
          clearTimeout(waiting.timer);
          reject(error);
        },
      };
      // A late answer still arrives in turn, so the entry stays queued to take it; only its caller stops waiting.
      waiting.timer = setTimeout(() => {
        waiting.resolve = () => {};
        waiting.reject = () => {};
        reject(new ManagementError(`no answer to "${text.split(' ')[0]}" within ${this.commandTimeoutMs} ms`));
      }, this.commandTimeoutMs);
      this.pending.push(waiting);
      this.socket.write(`${text}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  // Scans each chunk once, so a long line costs its length and not its length squared.
  private receive(chunk: string): void {
    let start = 0;
    let end: number;
    while (!this.closed && (end = chunk.indexOf('\n', start)) >= 0) {
      const line = (this.buffer + chunk.slice(start, end)).replace(/\r$/, '');
      this.buffer = '';
      start = end + 1;
      if (line.length > maxLineLength) {
        this.fail();
        return;
      }
      this.handleLine(line);
    }
    this.buffer += chunk.slice(start);
    if (this.buffer.length > maxLineLength) {
      this.fail();
    }
  }

  private fail(): void {
    this.failure = `a line from the management interface is longer than ${maxLineLength} characters`;
    this.buffer = '';
    this.closed = true;
    this.socket.destroy();
  }

  private handleLine(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      this.onNotice(line.slice(1, colon < 0 ? undefined : colon), colon < 0 ? '' : line.slice(colon + 1));
      return;
    }
    const waiting = this.pending[0];
    if (!waiting) {
      return;
    }
    if (line.startsWith('ERROR:') && waiting.lines.length === 0) {
      this.pending.shift();
      waiting.reject(new ManagementError(line.slice('ERROR:'.length).trim()));
    } else if (waiting.shape === 'line') {
      this.pending.shift();
      waiting.resolve([line]);
    } else if (line === 'END') {
      this.pending.shift();
      waiting.resolve(waiting.lines);
    } else {
      waiting.lines.push(line);
    }
  }
}
