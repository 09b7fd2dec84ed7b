/** One usage event as it is uploaded: a fixed set of fields, nothing of the conversation's content. */

export interface TelemetryEvent {
  name: string;
  source?: string | null;
  app?: string | null;
  side?: string | null;
  what?: string | null;
  ok?: boolean | null;
  ms?: number | null;
  n?: number | null;
  usd?: number | null;
}

export interface TelemetryRow {
  name: string;
  source: string | null;
  app: string | null;
  side: string | null;
  what: string | null;
  ok: boolean | null;
  ms: number | null;
  n: number | null;
  usd: number | null;
  at: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const figure = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10_000) / 10_000 : null;

/** The upload row of an event made at `at`: unknown fields dropped, figures rounded to four decimals. */
export function telemetryRow(event: TelemetryEvent, at: number = Date.now()): TelemetryRow {
  return {
    name: String(event.name),
    source: text(event.source),
    app: text(event.app),
    side: text(event.side),
    what: text(event.what),
    ok: typeof event.ok === 'boolean' ? event.ok : null,
    ms: figure(event.ms),
    n: figure(event.n),
    usd: figure(event.usd),
    at,
  };
}
