/** Recurring events of the calendar stand-in, expanded into their single occurrences. */

export interface PeerEvent {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  start: { dateTime?: string; date?: string; timeZone?: string };
  end?: { dateTime?: string; date?: string; timeZone?: string };
  /** `RRULE:FREQ=DAILY|WEEKLY;COUNT=n[;INTERVAL=k]`: the only rules the stand-in expands. */
  recurrence?: string[];
  [field: string]: unknown;
}

const DAY_MS = 86_400_000;

/** Compact UTC form used in instance ids: 20250602T080000Z. */
const compact = (ms: number): string =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

function rule(event: PeerEvent): { stepMs: number; count: number } | null {
  const line = event.recurrence?.find((r) => r.startsWith('RRULE:'));
  if (!line) return null;
  const parts = new Map(
    line
      .slice(6)
      .split(';')
      .map((p) => p.split('=') as [string, string]),
  );
  const freq = parts.get('FREQ');
  const every = Number(parts.get('INTERVAL') ?? 1);
  const stepMs = (freq === 'DAILY' ? DAY_MS : freq === 'WEEKLY' ? 7 * DAY_MS : NaN) * every;
  const count = Number(parts.get('COUNT') ?? 10);
  return Number.isFinite(stepMs) && count > 0 ? { stepMs, count } : null;
}

function shifted(t: PeerEvent['start'] | undefined, byMs: number): PeerEvent['start'] | undefined {
  if (!t?.dateTime) return t;
  return { ...t, dateTime: new Date(Date.parse(t.dateTime) + byMs).toISOString().replace('.000Z', 'Z') };
}

/** A series as its occurrences (ids `<series>_<start>`, `recurringEventId` the series); others unchanged. */
export function expand(event: PeerEvent): PeerEvent[] {
  const r = rule(event);
  const first = event.start.dateTime ? Date.parse(event.start.dateTime) : NaN;
  if (!r || !Number.isFinite(first)) return [event];
  const out: PeerEvent[] = [];
  for (let i = 0; i < r.count; i++) {
    const { recurrence: _recurrence, ...rest } = event;
    const by = i * r.stepMs;
    out.push({
      ...rest,
      id: `${event.id}_${compact(first + by)}`,
      recurringEventId: event.id,
      originalStartTime: shifted(event.start, by),
      start: shifted(event.start, by) ?? event.start,
      end: shifted(event.end, by),
    });
  }
  return out;
}

/** An event's start and end in epoch milliseconds; an all-day event spans its dates in UTC. */
export function span(event: PeerEvent): { start: number; end: number } {
  const at = (t: PeerEvent['start'] | undefined) =>
    t?.dateTime ? Date.parse(t.dateTime) : t?.date ? Date.parse(`${t.date}T00:00:00Z`) : NaN;
  const start = at(event.start);
  const end = at(event.end);
  return { start, end: Number.isFinite(end) ? end : start };
}
