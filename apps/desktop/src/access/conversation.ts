// One socket connection to the broker: UTF-8 text, one JSON object per line, answers
// in the order of the requests. Messages that arrive while nobody waits are queued.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export type BrokerMessage = Record<string, unknown>;

/** A failure of the broker link, with the broker's or the client's own code. */
export class TalvoAccessError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'TalvoAccessError';
    this.code = code;
  }
}

export const CALL_TIMEOUT_MS = 15_000;
/**
 * Longest text kept while waiting for a line feed. A peer that never ends its line
 * would otherwise grow the buffer until the process runs out of memory.
 */
export const RECEIVE_BUFFER_LIMIT = 32 * 1024 * 1024;

export const UNREADABLE_ANSWER = 'Nieczytelna odpowiedź pośrednika.';
export const NO_ANSWER_IN_TIME = 'Pośrednik nie odpowiedział w czasie.';
export const CONNECTION_CLOSED = 'Pośrednik zamknął połączenie.';
export const ANSWER_TOO_LONG = 'Odpowiedź pośrednika przekracza dopuszczalny rozmiar.';

interface Waiter {
  resolve(message: BrokerMessage): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | null;
}

/** The text of a field, or the fallback when it is absent or empty. */
export function textField(message: BrokerMessage, key: string, fallback: string): string {
  const value = message[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function parseLine(line: string): BrokerMessage {
  try {
    const value: unknown = JSON.parse(line);
    // A JSON line that is no object (a number, null, a list) is as unreadable as broken JSON.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as BrokerMessage;
  } catch {
    // not JSON
  }
  return { ok: false, error: 'protocol', message: UNREADABLE_ANSWER };
}

export interface ConversationOptions {
  receiveLimit?: number;
}

export class Conversation {
  readonly socket: Socket;
  buffer = '';
  readonly queue: BrokerMessage[] = [];
  readonly waiters: Waiter[] = [];
  closedError: TalvoAccessError | null = null;
  private readonly decoder = new StringDecoder('utf8');
  private readonly receiveLimit: number;

  constructor(socket: Socket, options: ConversationOptions = {}) {
    this.socket = socket;
    this.receiveLimit = options.receiveLimit ?? RECEIVE_BUFFER_LIMIT;
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error: Error) => this.fail(error.message || CONNECTION_CLOSED));
    socket.on('close', () => this.fail(CONNECTION_CLOSED));
  }

  private receive(chunk: Buffer): void {
    if (this.closedError) return;
    // The decoder keeps a character split across two reads until its last byte arrives.
    this.buffer += this.decoder.write(chunk);
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      this.deliver(parseLine(line));
      newline = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > this.receiveLimit) {
      this.buffer = '';
      this.fail(ANSWER_TOO_LONG);
      this.socket.destroy();
    }
  }

  private deliver(message: BrokerMessage): void {
    const waiter = this.waiters.shift();
    if (!waiter) {
      this.queue.push(message);
      return;
    }
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.resolve(message);
  }

  private fail(message: string): void {
    // A close after an error replaces the error; an oversized answer keeps its own reason.
    if (this.closedError?.message === ANSWER_TOO_LONG) return;
    this.closedError = new TalvoAccessError('unavailable', message);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(this.closedError);
    }
  }

  /** The next message; `timeoutMs` 0 waits without limit. */
  next(timeoutMs = 0): Promise<BrokerMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise<BrokerMessage>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      if (timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(new TalvoAccessError('timeout', NO_ANSWER_IN_TIME));
        }, timeoutMs);
      }
      this.waiters.push(waiter);
    });
  }

  send(message: BrokerMessage): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Sends a request and gives its answer when the broker says `ok`. */
  async call(message: BrokerMessage, timeoutMs = CALL_TIMEOUT_MS): Promise<BrokerMessage> {
    this.send(message);
    const answer = await this.next(timeoutMs);
    if (answer.ok !== true) throw new TalvoAccessError(textField(answer, 'error', 'unavailable'), textField(answer, 'message', 'Pośrednik odmówił.'));
    return answer;
  }

  /** Whether this connection holds the process open (only while a lane has work). */
  keepAlive(flag: boolean): void {
    if (flag) this.socket.ref();
    else this.socket.unref();
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
  }
}
