import type { PageSession } from '../../ui/src/lib/types.ts';

/** A session as the page holds it: every field at its starting value, then the test's own. */
export function pageSession(over: Partial<PageSession> = {}): PageSession {
  return {
    id: 's1',
    invitedAt: null,
    startedAt: '2026-02-03T13:00:00.000Z',
    endedAt: null,
    direction: null,
    sipgateSessionId: null,
    state: 'live',
    profile: null,
    caller: null,
    brief: { status: 'pending', text: '' },
    transcript: [],
    audio: null,
    cards: [],
    deep: null,
    tasks: [],
    listen: null,
    note: null,
    keys: [],
    thread: null,
    threadMoves: [],
    also: [],
    meeting: null,
    calendar: null,
    mobile: null,
    source: 'manual',
    line: null,
    remote: null,
    ...over,
  };
}
