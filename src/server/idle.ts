/**
 * Connections that have not sent a whole request head yet. Each is closed once it has waited `headMs`, and
 * beyond `max` of them the one that has waited longest is closed at once, so that connections left idle on
 * purpose can neither hold the service's file descriptors nor keep the pane and `/api/health` out.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export const HEAD_TIMEOUT_MS = 5_000;
export const IDLE_MAX = 1_000;

export interface IdleOptions {
  /** How long a connection may take to send its first request head. */
  headMs?: number;
  /** How many such connections may wait at once. */
  max?: number;
}

export function closeIdle(server: Server, opts: IdleOptions = {}): void {
  const headMs = opts.headMs ?? HEAD_TIMEOUT_MS;
  const max = opts.max ?? IDLE_MAX;
  /** In the order they connected: the first is the one that has waited longest. */
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const done = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), headMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => done(socket));
    if (waiting.size > max) {
      const oldest = waiting.keys().next().value;
      if (oldest) {
        done(oldest);
        oldest.destroy();
      }
    }
  });
  const arrived = (request: IncomingMessage): void => done(request.socket as Socket);
  server.on('request', arrived);
  server.on('upgrade', arrived);
}
