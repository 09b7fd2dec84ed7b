/**
 * A DevTools protocol client over Chromium's debugging pipe (file descriptors 3 and 4 of the browser):
 * messages are JSON texts ended by a NUL byte. The pipe, unlike a debugging port, is reachable by no
 * other program on this computer, so nothing else can drive the window that holds the page's token.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Sends numbered commands and matches answers to them by id, while messages without an id go out
 * as `event`. `send` parks its promise in `pending`; `take` cuts the incoming bytes into messages,
 * and `dispatch` settles the promise or emits the event. `close`, also run when a stream ends or
 * fails, rejects whatever still waits.
 */
export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

interface Pending {
  resolve: (v: CdpParams) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * The pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.take(chunk));
    // Several of these events can fire for one lost browser; `close` acts only on the first.
    const end = (): void => this.close();
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Registered before the write, so that an answer always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(message + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so that a `send` made in response is refused.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.emit('closed');
  }

  private take(chunk: Buffer): void {
    let start = 0;
    // For `{"a":1}\0{"b` the NUL is at 7: bytes 0 to 6 are dispatched and the last three wait.
    // Joining bytes before decoding keeps a UTF-8 character split between chunks whole.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      // An answer nobody waits for is dropped.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method)
      this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
  }
}
