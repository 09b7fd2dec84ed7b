/** What a conversation listens to, and the sources each kind of listening needs. */

export type Channel = 'customer' | 'operator';

export type Listen =
  | { kind: 'app'; pid: number; app: string; error?: string }
  | { kind: 'system'; error?: string }
  | { kind: 'room'; error?: string }
  | { kind: 'none'; error?: string };

export interface Route {
  device: string;
  channel: Channel;
}

/** Whether a value is a valid `Listen`. */
export function isListen(v: unknown): v is Listen {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  switch (o.kind) {
    case 'app':
      return (
        typeof o.pid === 'number' && Number.isSafeInteger(o.pid) && o.pid > 0 && typeof o.app === 'string'
      );
    case 'system':
    case 'room':
    case 'none':
      return true;
    default:
      return false;
  }
}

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
