/** Calendar events as a conversation keeps them, and which of them belongs to the conversation. */
import { withoutTags } from '../markup.ts';

/** A description is cut to this many characters once its markup is gone. */
export const DESCRIPTION_CHARS = 2000;

import type { CalendarAttendee, CalendarEvent } from '../session/types.ts';

// the event as a conversation keeps it
export type { CalendarAttendee, CalendarEvent };

type Raw = Record<string, unknown>;
const rec = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Whether an item of an events list is a timed, not cancelled event. */
export function keptItem(item: unknown): boolean {
  const r = rec(item);
  return r.status !== 'cancelled' && typeof rec(r.start).dateTime === 'string';
}

/** Markup replaced by spaces, white space made single, trimmed and cut. */
export function plainDescription(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const plain = withoutTags(raw, ' ').replace(/\s+/g, ' ').trim();
  return plain === '' ? null : plain.slice(0, DESCRIPTION_CHARS);
}

function httpLink(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? v : null;
  } catch {
    return null;
  }
}

/** One event of Google's events list as the conversation keeps it. */
export function toEvent(item: unknown): CalendarEvent {
  const r = rec(item);
  const start = text(rec(r.start).dateTime) ?? text(rec(r.start).date) ?? '';
  const end = text(rec(r.end).dateTime) ?? text(rec(r.end).date) ?? start;
  const org = rec(r.organizer);
  const attendees: CalendarAttendee[] = [];
  for (const a of Array.isArray(r.attendees) ? r.attendees : []) {
    const x = rec(a);
    if (x.resource === true || !text(x.email)) continue;
    attendees.push({ name: text(x.displayName), email: x.email as string, response: text(x.responseStatus) });
  }
  const links: string[] = [];
  const points = rec(r.conferenceData).entryPoints;
  for (const candidate of [r.hangoutLink, ...(Array.isArray(points) ? points.map((p) => rec(p).uri) : [])]) {
    const link = httpLink(candidate);
    if (link && !links.includes(link)) links.push(link);
  }
  return {
    id: typeof r.id === 'string' ? r.id : '',
    series: text(r.recurringEventId),
    title: typeof r.summary === 'string' ? r.summary : '',
    start,
    end,
    organizer: text(org.displayName) ?? text(org.email),
    attendees,
    description: plainDescription(r.description),
    location: text(r.location),
    links,
  };
}

/** The parts of a conversation's keys that can appear in an event: after the kind, six characters or more. */
export function matchParts(keys: readonly string[]): string[] {
  const parts: string[] = [];
  for (const key of keys) {
    if (key.startsWith('cal:') || key.startsWith('tel:')) continue;
    const colon = key.indexOf(':');
    const part = (colon < 0 ? key : key.slice(colon + 1)).toLowerCase();
    if (part.length >= 6) parts.push(part);
  }
  return parts;
}

/**
 * The events with the one that carries a conversation's key first, marked `linked`, and that event's
 * series as a key; the events unchanged and no key when none does.
 */
export function eventsFor(
  events: readonly CalendarEvent[],
  keys: readonly string[],
): { events: CalendarEvent[]; key: string | null } {
  const parts = matchParts(keys);
  const carries = (e: CalendarEvent) => {
    const places = [...e.links, e.location ?? '', e.description ?? ''].map((p) => p.toLowerCase());
    return parts.some((part) => places.some((p) => p.includes(part)));
  };
  const at = parts.length ? events.findIndex(carries) : -1;
  const plain = events.map(({ linked: _linked, ...e }) => e);
  if (at < 0) return { events: plain, key: null };
  const match: CalendarEvent = { ...plain[at], linked: true };
  return {
    events: [match, ...plain.filter((_, i) => i !== at)],
    key: `cal:${match.series ?? match.id}`,
  };
}
