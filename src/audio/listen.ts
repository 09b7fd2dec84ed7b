/** What a conversation listens to, its check when it arrives from outside, and the sources it needs. */
import type { Channel, ListenRecord } from '../session/types.ts';

export type Listen =
  { kind: 'app'; pid: number; app: string } | { kind: 'system' } | { kind: 'room' } | { kind: 'none' };

export interface Route {
  device: string;
  channel: Channel;
}

/**
 * The `Listen` in `v`, or null when `v` is none: not a plain object, an unknown kind, or an `app` without a
 * positive whole `pid` and a text `app`. A pid is passed to the helper in decimal, so it must be a safe integer.
 */
export function parseListen(v: unknown): Listen | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  switch (r.kind) {
    case 'app':
      if (typeof r.pid !== 'number' || !Number.isSafeInteger(r.pid) || r.pid <= 0) return null;
      if (typeof r.app !== 'string') return null;
      return { kind: 'app', pid: r.pid, app: r.app };
    case 'system':
    case 'room':
    case 'none':
      return { kind: r.kind };
    default:
      return null;
  }
}

/** The session's copy of a `Listen`, which gains an `error` once a source has failed. */
export const listenRecord = (l: Listen): ListenRecord => ({ ...l });

export function routes(listen: Listen): Route[] {
  switch (listen.kind) {
    case 'app':
      return [
        { device: String(listen.pid), channel: 'customer' },
        { device: 'mic', channel: 'operator' },
      ];
    case 'system':
      return [
        { device: 'system', channel: 'customer' },
        { device: 'mic', channel: 'operator' },
      ];
    case 'room':
      return [{ device: 'mic', channel: 'customer' }];
    case 'none':
      return [];
  }
}
