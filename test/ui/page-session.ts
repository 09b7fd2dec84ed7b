import { forPage } from '../../src/page-sync/for-page.ts';
import { newSession } from '../../src/session/session.ts';
import type { PageSession } from '../../ui/src/lib/types.ts';

const STARTED = new Date('2026-02-03T13:00:00.000Z');

/** A session as the page holds it: a new live one as the service starts it, then the test's own fields. */
export function pageSession(over: Partial<PageSession> = {}): PageSession {
  return {
    ...forPage(newSession({ source: 'manual', state: 'live', keys: [] }, STARTED)),
    id: 's1',
    ...over,
  };
}
