import type { CalendarEvent, Caller, DeepEntry, DeepRecord, ProfileChoice } from '../../src/session/types.ts';

/** An agent record as the agent starts it, then the test's own fields. */
export const deepRecord = (over: Partial<DeepRecord> = {}): DeepRecord => ({
  status: 'idle',
  model: 'gemini-test',
  sessionId: 'agent-1',
  output: [],
  summary: null,
  quota: null,
  ...over,
});

/** One entry of the agent pane: a text at the epoch's start unless the test says otherwise. */
export const deepEntry = (id: number, over: Partial<DeepEntry> = {}): DeepEntry => ({
  id,
  at: 0,
  kind: 'text',
  text: '',
  ...over,
});

/** A caller known by name alone, then the test's own fields. */
export const callerRecord = (over: Partial<Caller> = {}): Caller => ({
  name: null,
  detail: null,
  links: {},
  ...over,
});

/** A profile taken by default, then the test's own fields. */
export const profileChoice = (over: Partial<ProfileChoice> = {}): ProfileChoice => ({
  name: 'default',
  reason: 'default',
  detail: null,
  generic: false,
  ...over,
});

/** A calendar event of one hour with nobody invited, then the test's own fields. */
export const calendarEvent = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: 'ev1',
  series: null,
  title: '',
  start: '2026-02-03T13:00:00.000Z',
  end: '2026-02-03T14:00:00.000Z',
  organizer: null,
  attendees: [],
  description: null,
  location: null,
  links: [],
  ...over,
});
