import type { Socket } from 'node:net';

/** How the client answers a command: one SUCCESS line, or lines up to END. */
export type AnswerShape = 'line' | 'block';

interface Pending {
  shape: AnswerShape;
  lines: string[];
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
}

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

  constructor(
    private readonly socket: Socket,
    private readonly onNotice: (kind: string, text: string) => void,
    onClose: () => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      this.closed = true;
      for (const waiting of this.pending.splice(0)) {
        waiting.reject(new ManagementError('the management connection closed'));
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
      const answered = (lines: string[]) => {
        onAnswer?.(lines);
        resolve(lines);
      };
      this.pending.push({ shape, lines: [], resolve: answered, reject });
      this.socket.write(`${text}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.handleLine(line);
    }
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
