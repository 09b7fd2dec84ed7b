/**
 * Connections that are slow to send what they owe: the first request head, then that request's body. Each
 * is closed once it has waited `headMs` for its head, or once its body has taken longer than its size
 * allows (`bodyMs`); and beyond `max` of them the one that has waited longest is closed at once. So
 * connections left idle or trickled on purpose can neither hold the service's file descriptors nor keep
 * the pane and `/api/health` out.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export const HEAD_TIMEOUT_MS = 5_000;
export const IDLE_MAX = 1_000;
/** What every body may take, however small: a JSON body of the pane arrives in one piece. */
export const BODY_TIMEOUT_MS = 5_000;
/**
 * The slowest pace an upload is given time for beyond that. The pane sends from this computer, far faster;
 * a 10 MB document in Base64 gets 5 s and 145 s.
 */
export const BODY_BYTES_PER_S = 100_000;
/** A body of unannounced length is given the time of the largest one the API reads. */
export const BODY_UNSIZED_BYTES = 14_500_000;

export interface IdleOptions {
  /** How long a connection may take to send its first request head. */
  headMs?: number;
  /** What every body may take. */
  bodyMs?: number;
  /** The pace a body's further time is measured by. */
  bodyBytesPerS?: number;
  /** How many such connections may wait at once. */
  max?: number;
}

/** The time a body of `bytes` may take (null: of unannounced length). */
export function bodyTime(bytes: number | null, opts: IdleOptions = {}): number {
  const perS = opts.bodyBytesPerS ?? BODY_BYTES_PER_S;
  return (opts.bodyMs ?? BODY_TIMEOUT_MS) + Math.ceil(((bytes ?? BODY_UNSIZED_BYTES) * 1000) / perS);
}

/** The announced length of a request's body: 0 for none, null when it is sent in chunks of unsaid length. */
function bodyBytes(request: IncomingMessage): number | null {
  if (request.headers['transfer-encoding'] !== undefined) return null;
  const length = Number(request.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? length : 0;
}

export function closeIdle(server: Server, opts: IdleOptions = {}): void {
  const headMs = opts.headMs ?? HEAD_TIMEOUT_MS;
  const max = opts.max ?? IDLE_MAX;
  /** In the order they began to wait: the first is the one that has waited longest. */
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const done = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };
  const wait = (socket: Socket, ms: number): void => {
    done(socket);
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    waiting.set(socket, timer);
    if (waiting.size > max) {
      const oldest = waiting.keys().next().value;
      if (oldest) {
        done(oldest);
        oldest.destroy();
      }
    }
  };
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => done(socket));
    wait(socket, headMs);
  });
  server.on('request', (request: IncomingMessage) => {
    const socket = request.socket as Socket;
    const bytes = bodyBytes(request);
    if (bytes === 0 || request.complete) return done(socket);
    // the body is waited for to its end, whether a route reads it or the answer drains it
    wait(socket, bodyTime(bytes, opts));
    request.once('end', () => done(socket));
  });
  server.on('upgrade', (request: IncomingMessage) => done(request.socket as Socket));
}
