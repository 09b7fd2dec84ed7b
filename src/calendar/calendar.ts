/** Reads a Google Calendar around a moment: the events a conversation's facts show. */
import type { MachineCalendar } from '../machine.ts';
import { keptItem, toEvent, type CalendarEvent } from './event.ts';
import { bodyStart, googleEndpoints, GOOGLE_TIMEOUT_MS, type GoogleEndpoints } from './google.ts';
import { serviceAccountAuthorizer, type AccessToken } from './token.ts';

export const AROUND_MARGIN_MS = 30 * 60_000;
export const MAX_EVENTS = 20;
/** Pages can come short; a few are followed to fill the list, never more. */
const MAX_PAGES = 5;

export class Calendar {
  private token: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;

  constructor(
    private readonly authorize: () => Promise<AccessToken>,
    readonly calendarId = 'primary',
    private readonly endpoints: GoogleEndpoints = googleEndpoints(),
    private readonly now: () => number = Date.now,
  ) {}

  /** A calendar on the machine's service account. */
  static of(
    config: MachineCalendar,
    endpoints: GoogleEndpoints = googleEndpoints(),
    now = Date.now,
  ): Calendar {
    return new Calendar(
      serviceAccountAuthorizer(config.keyFile, config.subject, endpoints, now),
      config.calendarId,
      endpoints,
      now,
    );
  }

  /** Timed, not cancelled events overlapping `at` ± `marginMs`, in start order, at most 20. */
  async around(at: number, marginMs = AROUND_MARGIN_MS): Promise<CalendarEvent[]> {
    const token = await this.accessToken();
    const base = `${this.endpoints.calendar}/calendars/${encodeURIComponent(this.calendarId)}/events`;
    const events: CalendarEvent[] = [];
    let pageToken: string | null = null;
    for (let page = 0; page < MAX_PAGES && events.length < MAX_EVENTS; page++) {
      const url = new URL(base);
      url.searchParams.set('timeMin', new Date(at - marginMs).toISOString());
      url.searchParams.set('timeMax', new Date(at + marginMs).toISOString());
      url.searchParams.set('singleEvents', 'true');
      url.searchParams.set('orderBy', 'startTime');
      url.searchParams.set('maxResults', String(MAX_EVENTS));
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      const res = await fetch(url, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
      });
      if (!res.ok) {
        // A token the service no longer takes is dropped, so the next read asks for a new one.
        if (res.status === 401) this.token = null;
        throw new Error(`calendar ${res.status} ${await bodyStart(res)}`);
      }
      const body = (await res.json().catch(() => null)) as {
        items?: unknown;
        nextPageToken?: unknown;
      } | null;
      if (!body || typeof body !== 'object') throw new Error('calendar reply is not JSON');
      for (const item of Array.isArray(body.items) ? body.items : [])
        if (keptItem(item)) events.push(toEvent(item));
      pageToken = typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : null;
      if (!pageToken) break;
    }
    return events
      .map((e, i) => ({ e, i, t: Date.parse(e.start) }))
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .slice(0, MAX_EVENTS)
      .map((x) => x.e);
  }

  /** The kept token while it lasts; one request for a new one however many reads wait for it. */
  private async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.until) return this.token.value;
    this.pending ??= this.authorize().finally(() => (this.pending = null));
    this.token = await this.pending;
    return this.token.value;
  }
}
