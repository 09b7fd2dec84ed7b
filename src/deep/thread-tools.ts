/**
 * The agent's thread tools. None of them changes anything itself: each is a request to the local server's
 * agent routes with the agent secret, marked as the agent's (`by` "claude"), so the orchestrator applies to
 * the agent the same rules as to the user's own thread dialogs.
 */
import type { ThreadToolName } from './tool-names.ts';

/**
 * One entry of the record threadTools builds; `schema` tells the caller which arguments exist, and
 * nothing in this module checks `args` against it.
 */
export interface ThreadTool {
  /** What the model reads about the tool. */
  description: string;
  /** The parameters, as a JSON schema of type object. */
  schema: {
    type: 'object';
    properties: Record<string, Record<string, unknown>>;
    required?: string[];
  };
  /**
   * Arguments are typed unknown, so each implementation narrows or forwards them itself; a failed
   * request or a bad id in a path rejects the promise.
   */
  run(args: Record<string, unknown>): Promise<unknown>;
}

/** At most this many threads in one `list_threads` answer. */
export const LISTED = 50;
/**
 * Counts the ellipsis: an about of 300 characters becomes 239 plus "…", while one of exactly 240
 * stays whole.
 */
const ABOUT_MAX = 240;

const THREAD_ID = { type: 'string', description: 'A thread id from list_threads' };
const REASON = { type: 'string', description: 'Why, in one short line the operator sees' };
/**
 * No slash, dot, percent sign or empty text matches, so an id that passes is exactly one path
 * segment and needs no encoding.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

type Json = Record<string, unknown>;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const clipAbout = (about: string | null): string | null =>
  about !== null && about.length > ABOUT_MAX ? `${about.slice(0, ABOUT_MAX - 1)}…` : about;

/** A thread id that may go into a path. */
function pathId(v: unknown): string {
  // A number such as 42 becomes "42"; null and undefined become empty text, which the pattern
  // below refuses.
  const id = typeof v === 'string' ? v : String(v ?? '');
  if (!SAFE_ID.test(id)) throw new Error(`no thread ${id.slice(0, 40)}`);
  return id;
}

/**
 * The tools are closures over one server address, conversation id and token. `url` is put before
 * paths that start with a slash. The return type makes the compiler demand an entry for each name
 * in ThreadToolName.
 */
export function threadTools(url: string, call: string, token: string): Record<ThreadToolName, ThreadTool> {
  // The presence of a body picks the method: POST with one, GET without. An empty object still
  // counts as a body.
  async function request(path: string, body?: Json): Promise<Json> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers['content-type'] = 'application/json';
    const res = await fetch(url + path, {
      method: body ? 'POST' : 'GET',
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    // Read as text and parsed separately, so an error page that is not JSON still ends in the
    // status message below instead of a parse error.
    const text = await res.text();
    let reply: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      // null and arrays also have typeof "object"; they are left out so that callers can read
      // named fields from the reply.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Json;
    } catch {
      // a body that is not JSON counts as an empty object
    }
    // fetch resolves on 4xx and 5xx answers too, so the status has to be checked here. A 502 with
    // an HTML body gives "HTTP 502"; a string `error` in the reply takes precedence.
    if (res.status < 200 || res.status > 299) {
      throw new Error(str(reply.error) ?? `HTTP ${res.status}`);
    }
    return reply;
  }

  // Checks the id even when it comes from a server reply, since it goes into the path either way.
  const view = (id: string): Promise<Json> => request(`/api/threads/${pathId(id)}`);

  /** After a filing request: the view of the thread the reply names, or a result whose `thread` is null. */
  async function landed(reply: Json): Promise<Json> {
    const t = reply.thread as { id?: unknown } | null | undefined;
    // The view is a second request, sent only after the first was accepted, so the model sees the
    // thread as it stands after the change.
    return t && typeof t.id === 'string' ? view(t.id) : { thread: null };
  }

  // The conversation id is encoded rather than matched against a pattern: a slash in it becomes
  // %2F and stays within its segment.
  const session = `/api/sessions/${encodeURIComponent(call)}`;

  return {
    list_threads: {
      description:
        'The threads, each with its id, name, the start of what it is about, its keys (links, numbers, records), how many conversations it holds and when the newest was, the most recent first; and which one this conversation is in, and which others it is also about. `search` keeps those whose name, about or keys contain it.',
      schema: { type: 'object', properties: { search: { type: 'string' } } },
      async run(args) {
        // Fetches without the search text; the filtering happens in listResult.
        const reply = await request(`/api/threads?session=${encodeURIComponent(call)}`);
        return listResult(reply, str(args.search) ?? '');
      },
    },
    read_thread: {
      description:
        'One thread: what it is about and every kept conversation in it, with summaries and the newest transcripts.',
      schema: { type: 'object', properties: { thread_id: THREAD_ID }, required: ['thread_id'] },
      run: async (args) => view(pathId(args.thread_id)),
    },
    move_to_thread: {
      description:
        'File this conversation under an existing thread, now. Its links and number go with it, so they land there next time, except one the thread it leaves has had earlier conversations on.',
      schema: {
        type: 'object',
        properties: { thread_id: THREAD_ID, reason: REASON },
        required: ['thread_id', 'reason'],
      },
      async run(args) {
        // The id travels in the JSON body, not in the path, so it is passed on without pathId.
        const body = { thread: args.thread_id, reason: args.reason, by: 'claude' };
        return landed(await request(`${session}/thread`, body));
      },
    },
    new_thread: {
      description: 'Open a new thread for this conversation and file it there, now.',
      schema: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'Short, as the operator would name the matter' },
          about: { type: 'string', description: 'What the matter is, in a sentence or two' },
          reason: REASON,
        },
        required: ['name', 'reason'],
      },
      async run(args) {
        // Same route as move_to_thread, with `name` in place of `thread`. A missing about is sent
        // as null, because JSON.stringify would drop an undefined field.
        const body = { name: args.name, about: args.about ?? null, reason: args.reason, by: 'claude' };
        return landed(await request(`${session}/thread`, body));
      },
    },
    merge_threads: {
      description:
        'Two threads are one matter: the first becomes part of the second, with its conversations and keys.',
      schema: {
        type: 'object',
        properties: { from_thread_id: THREAD_ID, into_thread_id: THREAD_ID, reason: REASON },
        required: ['from_thread_id', 'into_thread_id', 'reason'],
      },
      async run(args) {
        const body = {
          from: args.from_thread_id,
          into: args.into_thread_id,
          reason: args.reason,
          by: 'claude',
        };
        return landed(await request('/api/threads/merge', body));
      },
    },
    also_about: {
      description:
        "This conversation is also about another matter: it shows among that thread's conversations from now on and stays filed where it is. `thread_id` names the thread, or `name` (and `about`) opens a new one; `remove` takes it off again.",
      schema: {
        type: 'object',
        properties: {
          thread_id: THREAD_ID,
          name: { type: 'string' },
          about: { type: 'string' },
          remove: { type: 'boolean' },
          reason: REASON,
        },
        required: ['reason'],
      },
      async run(args) {
        // Only the boolean true removes; the text "true" or a missing value files the
        // conversation.
        const off = args.remove === true;
        const reply = await request(`${session}/also`, {
          thread: args.thread_id,
          name: args.name,
          about: args.about ?? null,
          off,
          reason: args.reason,
          by: 'claude',
        });
        // A removal has no thread to show, so it answers with the list from the reply, empty if
        // there is none.
        return off ? { this_conversation_is_also_about: reply.also ?? [] } : landed(reply);
      },
    },
    leave_thread: {
      description: 'Take this conversation out of its thread: it is about none of them.',
      schema: { type: 'object', properties: { reason: REASON }, required: ['reason'] },
      async run(args) {
        // The reply is not read; a refusal throws here, so the null thread below is returned only
        // after success.
        await request(`${session}/thread`, { none: true, reason: args.reason, by: 'claude' });
        return { thread: null };
      },
    },
    write_about: {
      description:
        'Rewrite what a thread is about: the standing facts the next conversation in it reads first.',
      schema: {
        type: 'object',
        properties: { thread_id: THREAD_ID, about: { type: 'string' } },
        required: ['thread_id', 'about'],
      },
      // Answers with the route's own reply, without fetching the view again.
      run: async (args) => request(`/api/threads/${pathId(args.thread_id)}`, { about: args.about }),
    },
  };
}

/** The `list_threads` answer from the route's reply: the matching threads, most recently active first. */
export function listResult(reply: Json, search: string): Json {
  // " ACME " becomes "acme"; a search of blanks only becomes empty and keeps every thread.
  const needle = search.trim().toLowerCase();
  const all = Array.isArray(reply.threads) ? (reply.threads as Json[]) : [];
  const matching = all.filter((t) => {
    if (needle === '') return true;
    const keys = Array.isArray(t.keys) ? t.keys.filter((k): k is string => typeof k === 'string') : [];
    // Each field is matched separately, so a hit cannot span name and about. The full about is
    // searched, so the match may lie beyond the clipped part the answer shows.
    return [str(t.name) ?? '', str(t.about) ?? '', ...keys].some((v) => v.toLowerCase().includes(needle));
  });
  // Nothing is sorted here: filter and slice keep the order of the reply, so the cut at LISTED
  // drops the threads at its end.
  const out: Json = {
    this_conversation_is_in: reply.this_conversation_is_in ?? null,
    this_conversation_is_also_about: reply.this_conversation_is_also_about ?? [],
    threads: matching.slice(0, LISTED).map((t) => ({
      id: t.id,
      name: t.name,
      about: clipAbout(str(t.about) ?? null),
      keys: t.keys ?? [],
      conversations: t.conversations ?? 0,
      last_conversation: t.lastAt ?? null,
    })),
  };
  // With 63 matches, 50 are listed and not_listed is 13; with 50 or fewer the field is absent.
  if (matching.length > LISTED) out.not_listed = matching.length - LISTED;
  return out;
}
