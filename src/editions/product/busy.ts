/** When an update has to wait: while a conversation is live, or one ended less than `quietMs` ago. */
export const QUIET_AFTER_MS = 180_000;

export function busyOf(
  sessions: Iterable<{ state: string; endedAt?: string | null }>,
  now: number,
  quietMs = QUIET_AFTER_MS,
): boolean {
  for (const s of sessions) {
    if (s.state === 'live') return true;
    if (s.endedAt && now - Date.parse(s.endedAt) < quietMs) return true;
  }
  return false;
}
