/** What a conversation listens to, and the check of a `Listen` that arrives from outside. */
import type { ListenRecord } from '../session/types.ts';

export type Listen =
  { kind: 'app'; pid: number; app: string } | { kind: 'system' } | { kind: 'room' } | { kind: 'none' };

/** The `Listen` in `v`, or null when `v` is none: an unknown kind, or an `app` without a positive whole `pid` and a text `app`. */
export function parseListen(v: unknown): Listen | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  switch (r.kind) {
    case 'app':
      if (typeof r.pid !== 'number' || !Number.isInteger(r.pid) || r.pid <= 0) return null;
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

export const listenRecord = (l: Listen): ListenRecord => ({ ...l });
