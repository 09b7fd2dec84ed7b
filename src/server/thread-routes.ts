/** The routes that file conversations into threads and read the threads and the calls list. */
import type { Orvane } from '../orvane/orvane.ts';
import type { ThreadTarget } from '../orvane/filing.ts';
import { forPage } from '../page-sync/for-page.ts';
import type { CallsReply } from '../page-sync/wire.ts';
import type { Session } from '../session/types.ts';
import type { ThreadAuthor } from '../threads/store.ts';
import { ID } from './access.ts';
import type { ApiRequest } from './api.ts';
import { HttpError, reply } from './reply.ts';

type Route = [RegExp, (q: ApiRequest) => Promise<void> | void];

/**
 * Turns each `<id>` into a capture group and anchors both ends, so a longer path does not match;
 * the groups are what the handlers take as `params`. The rest of the text enters the pattern
 * unescaped.
 */
const route = (path: string): RegExp => new RegExp(`^${path.replaceAll('<id>', `(${ID})`)}$`);
const NO_THREAD = 'Kein Kontext genannt';

/** A text that counts only when it is not blank, trimmed. */
const filled = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);
/**
 * Exactly 'claude' counts as the agent; an absent or unknown value is filed under 'operator'
 * without an error.
 */
const author = (v: unknown): ThreadAuthor => (v === 'claude' ? 'claude' : 'operator');

/** The thread a body names: an existing one by id, or a new one by name (with its about). */
function targetOf(body: Record<string, unknown>): ThreadTarget | undefined {
  // An id wins when the body carries both an id and a name. A blank one counts as absent, so
  // `{thread: ' ', name: 'Rent'}` gives `{name: 'Rent', about: null}`.
  const thread = filled(body.thread);
  if (thread) return { thread };
  const name = filled(body.name);
  if (name) return { name, about: filled(body.about) };
  // Undefined means that nothing was named; it must stay distinct from null, which the move route
  // uses for "no thread".
  return undefined;
}

/**
 * Entries whose `on` is false stay in the session's list but are left out of the answer.
 */
const alsoOn = (s: Session) => s.also.filter((e) => e.on).map((e) => ({ id: e.id, name: e.name }));

export function threadPosts(orvane: Orvane): Route[] {
  return [
    [
      route('/api/sessions/<id>/thread'),
      ({ params: [id], body, response }) => {
        // Three outcomes: null when `none` is exactly true, even beside a thread id; a target; or
        // undefined, which ends in a 400.
        const to = body.none === true ? null : targetOf(body);
        if (to === undefined) throw new HttpError(400, NO_THREAD);
        const s = orvane.filing.moveThread(id, to, author(body.by), filled(body.reason));
        reply(response, 200, { thread: s.thread });
      },
    ],
    [
      route('/api/sessions/<id>/also'),
      ({ params: [id], body, response }) => {
        const to = targetOf(body);
        if (to === undefined) throw new HttpError(400, NO_THREAD);
        // The third argument is true unless `off` is exactly true, so a body that only names a
        // thread switches the link on.
        const { session, thread } = orvane.filing.alsoAbout(
          id,
          to,
          body.off !== true,
          author(body.by),
          filled(body.reason),
        );
        reply(response, 200, { thread: { id: thread.id, name: thread.name }, also: alsoOn(session) });
      },
    ],
    [
      route('/api/threads/merge'),
      ({ body, response }) => {
        const from = filled(body.from);
        const into = filled(body.into);
        // Both ids must be filled; a missing or blank one is answered 400 before anything is
        // merged.
        if (!from || !into) throw new HttpError(400, NO_THREAD);
        // Passed on as sent, neither trimmed nor turned into null when blank, unlike the reasons
        // of the routes above.
        const reason = typeof body.reason === 'string' ? body.reason : null;
        reply(response, 200, { thread: orvane.filing.mergeThreads(from, into, author(body.by), reason) });
      },
    ],
    [
      route('/api/threads/<id>'),
      ({ params: [id], body, response }) => {
        // name and about are each a text or null; other types leave them as they are. A thread cannot
        // be without a name, so a name of null is refused as a blank one is.
        const change: { name?: string; about?: string | null } = {};
        if (typeof body.name === 'string' || body.name === null) change.name = body.name ?? '';
        // An absent `about` leaves the key out of `change`, while an explicit null is handed on as
        // null; the two must not be folded together.
        if (typeof body.about === 'string' || body.about === null) change.about = body.about;
        reply(response, 200, { thread: orvane.filing.writeThread(id, change) });
      },
    ],
  ];
}

export function threadReads(orvane: Orvane): Route[] {
  return [
    [
      route('/api/threads'),
      ({ url, response }) => {
        const threads = orvane.filing.threadList();
        const id = url.searchParams.get('session');
        // Without the `session` parameter the answer holds the threads alone, with no
        // `this_conversation` fields.
        if (id === null) return reply(response, 200, { threads });
        // Looks in the shown sessions only, so a staged or unknown id gives null and an empty
        // list, not a 404.
        const s = orvane.hub.sessions.get(id);
        reply(response, 200, {
          threads,
          this_conversation_is_in: s?.thread ?? null,
          this_conversation_is_also_about: s ? alsoOn(s) : [],
        });
      },
    ],
    [
      route('/api/threads/<id>'),
      ({ params: [id], response }) => {
        const view = orvane.filing.threadView(id);
        if (!view) throw new HttpError(404, 'not found');
        reply(response, 200, view);
      },
    ],
    [
      route('/api/calls'),
      ({ response }) => reply(response, 200, { calls: orvane.history.log() } satisfies CallsReply),
    ],
    [
      route('/api/calls/<id>'),
      ({ params: [id], response }) => {
        const s = orvane.history.read(id);
        if (!s) throw new HttpError(404, 'not found');
        reply(response, 200, forPage(s));
      },
    ],
  ];
}
