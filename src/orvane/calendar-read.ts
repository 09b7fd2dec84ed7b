/**
 * The user's calendar around a conversation's start, read into its facts: the events, the one that carries
 * the conversation's keys marked linked, that event's series as a key, and filing by that key.
 */
import type { CalendarEvent } from '../calendar/event.ts';
import { eventsFor } from '../calendar/event.ts';
import { renderData } from '../facts.ts';
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import type { ThreadStore } from '../threads/store.ts';

/** What reads the events around a moment (a `Calendar`). */
export interface CalendarReader {
  around(at: number, marginMs?: number): Promise<CalendarEvent[]>;
}

/**
 * Checks only that an `around` method exists, not what it returns.
 */
export const isCalendarReader = (v: unknown): v is CalendarReader =>
  typeof v === 'object' && v !== null && typeof (v as CalendarReader).around === 'function';

export interface CalendarReadDeps {
  hub: SessionHub;
  threads: ThreadStore;
  calendar: CalendarReader;
  refresh(id: string, news: string): Promise<void> | void;
}

/**
 * A failed calendar read is logged and ends quietly, but a failing `refresh` rejects to the
 * caller.
 */
export async function readCalendar(d: CalendarReadDeps, id: string): Promise<void> {
  const s = d.hub.sessions.get(id);
  if (!s) return;
  let found: { events: CalendarEvent[]; key: string | null };
  try {
    // The keys are looked up after the wait for the calendar, so keys added meanwhile count; the
    // earlier `s.keys` serve only if the session is gone by then.
    found = eventsFor(
      await d.calendar.around(Date.parse(s.startedAt)),
      d.hub.sessions.get(id)?.keys ?? s.keys,
    );
  } catch (e) {
    log.warn('calendar not read', { call: id, error: errorText(e) });
    return;
  }
  // The session is fetched again because it may have ended or vanished during the wait.
  const now = d.hub.sessions.get(id);
  if (found.events.length === 0 || !now || now.state === 'ended') return;
  // A conversation that already has a thread is not filed again.
  const thread = !now.thread && found.key ? d.threads.byKeys([found.key]) : null;
  // Events are copied so the session does not share objects with `found`, a key already present is
  // not added twice, and the thread is checked once more on the record being changed.
  d.hub.update(id, (x) => {
    x.calendar = found.events.map((e) => ({ ...e }));
    if (found.key && !x.keys.includes(found.key)) x.keys.push(found.key);
    if (thread && !x.thread) x.thread = { id: thread.id, name: thread.name };
  });
  const linked = found.events[0]?.linked ? found.events[0].title : null;
  log.info('calendar read', {
    call: id,
    events: found.events.length,
    linked,
    ...(thread ? { thread: thread.name } : {}),
  });
  // Told only after the update, so the session already holds the events and thread that the news
  // describes.
  const rendered = renderData([['calendar_events', found.events]]);
  await d.refresh(
    id,
    thread
      ? `The calendar event behind this conversation belongs to the thread "${thread.name}", so it is filed there now.\n\n${rendered}`
      : `The calendar around this conversation's start:\n\n${rendered}`,
  );
}
