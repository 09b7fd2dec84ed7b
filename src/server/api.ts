/**
 * The JSON API. Thin: each route checks and converts its input, calls one operation of the orchestrator or
 * the hub, and answers through `reply`. Live changes are pushed by the page sync, not answered here.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GeminiClient } from '../fast/gemini.ts';
import { errorText, log } from '../log.ts';
import type { Setup } from '../setup/setup.ts';
import { parseListen } from '../orvane/listen.ts';
import type { Orvane } from '../orvane/orvane.ts';
import { Refused, REFUSAL } from '../orvane/refused.ts';
import { TEST_TOO_LONG, testLengthAllowed } from '../orvane/test-conversations.ts';
import { forPage } from '../page-sync/for-page.ts';
import { setupSummary, type AccountLike, type SetupLike } from '../page-sync/broadcast.ts';
import type { PageSync } from '../page-sync/page-sync.ts';
import type { AudioSourcesReply, StateReply, TranscriberChoice, TranscriberList } from '../page-sync/wire.ts';
import type { Session, Task } from '../session/types.ts';
import { ID } from './access.ts';
import { accountRoutes } from './account-routes.ts';
import { serveKept } from './kept.ts';
import { normalisePhone, remoteOf } from '../calendar/phone.ts';
import { answerText, BODY_LIMIT, BodyTooLarge, HttpError, readBody, reply } from './reply.ts';
import { ABOUT_BODY_LIMIT, setupRoutes } from './setup-routes.ts';
import { serveStatic } from './static.ts';
import { threadPosts, threadReads } from './thread-routes.ts';

export const STATE_SESSIONS = 20;

export interface ApiDeps {
  orvane: Orvane;
  sync: PageSync;
  uiDir: string;
  account?: AccountLike | null;
  setup?: SetupLike | null;
  /** The settings operations; without them the settings routes do not exist. */
  settings?: Setup | null;
  /** The model client "about me" reads PDF files with. */
  gemini?: (() => GeminiClient) | null;
  /** Told of each sound test and whether it heard words. */
  onSoundTest?: (ok: boolean) => void;
  /** The orderly stop; without one `/api/stop` does not exist. */
  onStop?: () => void;
  onOpen?: () => void;
  /** Closes every page connection at once (the orderly stop closes them before the sessions end). */
  closePages: () => void;
}

type Body = Record<string, unknown>;

/** One request as a route sees it. */
export interface ApiRequest {
  /** The parts of the path the route captured (ids, a channel), in order; '' for an optional part left out. */
  params: readonly string[];
  /** The JSON body of a POST as a record (empty when it was none); empty for reads. */
  body: Body;
  url: URL;
  request: IncomingMessage;
  response: ServerResponse;
}

type Handler = (q: ApiRequest) => Promise<void> | void;

const route = (path: string): RegExp => new RegExp(`^${path.replaceAll('<id>', `(${ID})`)}$`);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const clip120 = (s: string): string => s.slice(0, 120);

/** The picture a page takes whole when it connects: the newest sessions and the patch number of each. */
export function stateOf(deps: ApiDeps): StateReply {
  const { orvane, sync } = deps;
  const sessions = [...orvane.hub.sessions.values()]
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
    .slice(0, STATE_SESSIONS);
  return {
    edition: orvane.edition,
    account: deps.account ? deps.account.view() : null,
    setup: deps.setup ? setupSummary(deps.setup) : null,
    profiles: orvane.profiles.map((p) => p.name),
    threads: orvane.filing.threadList(),
    tap: null,
    sessions: sessions.map(forPage),
    revs: Object.fromEntries(sessions.map((s) => [s.id, sync.rev(s.id)])),
  };
}

/**
 * The running programs a conversation without a call can listen to; `apps` is null without desktop sound.
 * When the audio helper cannot list them, the list is empty and `error` says why: the system sound and
 * the room stay open to listen to.
 */
export async function audioSources(orvane: Orvane): Promise<AudioSourcesReply> {
  if (!orvane.desktop) return { apps: null };
  try {
    const apps = await orvane.desktop.apps();
    return { apps: apps.map(({ pid, app, title, audio }) => ({ pid, app, title, audio })) };
  } catch (e) {
    const error = errorText(e);
    log.warn('audio sources not listed', { error });
    return { apps: [], error };
  }
}

function published(orvane: Orvane, id: string): Session {
  const s = orvane.hub.sessions.get(id);
  if (!s) throw new HttpError(404, 'not found');
  return s;
}

export function createApi(
  deps: ApiDeps,
): (request: IncomingMessage, url: URL, response: ServerResponse) => Promise<void> {
  const { orvane } = deps;
  const hub = orvane.hub;

  const settingsRoutes = deps.settings
    ? setupRoutes(deps.settings, deps.gemini ?? null, deps.onSoundTest)
    : { posts: [], reads: [] };

  const posts: [RegExp, Handler][] = [
    ...settingsRoutes.posts,
    ...accountRoutes(deps.account),
    [
      route('/api/load'),
      ({ body, response }) => {
        const line = normalisePhone(body.line);
        const remote = remoteOf(body);
        if (!remote) throw new HttpError(400, 'Nummer fehlt');
        const { session } = orvane.open({ source: 'manual', line, remote });
        reply(response, 202, { id: session.id });
      },
    ],
    [
      route('/api/general'),
      ({ body, response }) => {
        const listen = body.listen === undefined ? undefined : parseListen(body.listen);
        if (listen === null) throw new HttpError(400, 'Unbekannte Tonquelle');
        const s = orvane.general({ listen, profile: text(body.profile), note: text(body.note) });
        reply(response, 202, { id: s.id });
      },
    ],
    [
      route('/api/test-audio'),
      async ({ body, response }) => {
        const minutes = Number.isFinite(Number(body.minutes)) ? Number(body.minutes) : 0;
        if (!testLengthAllowed(minutes)) throw new HttpError(400, TEST_TOO_LONG);
        const script = body.script === undefined ? 'all' : String(body.script);
        await orvane.prepareTest(script, minutes);
        const started = orvane.testAudio(script, minutes, {
          line: normalisePhone(body.line),
          remote: normalisePhone(body.remote),
        });
        reply(response, 202, { id: started.id, t0: started.t0, lines: started.lines });
      },
    ],
    [
      route('/api/sessions/<id>/stop'),
      async ({ params, response }) => {
        await orvane.stop(params[0]);
        reply(response, 200, { stopped: true });
      },
    ],
    [
      route('/api/sessions/<id>/deep'),
      async ({ params, body, response }) => {
        const entry = await orvane.instruct(params[0], text(body.text) ?? '');
        if (!entry) throw new Refused(REFUSAL.noAgentSession);
        reply(response, 202, { entry: entry.id });
      },
    ],
    [
      route('/api/sessions/<id>/ask'),
      async ({ params, response }) => {
        // taken once the session has its profile; the card arrives by live update, a refusal answers here
        await orvane.ask(params[0]);
        reply(response, 202, { asked: true });
      },
    ],
    [route('/api/sessions/<id>/cards/<id>'), markCard],
    [route('/api/sessions/<id>/tasks/<id>'), amendTask],
    [route('/api/sessions/<id>/tasks'), assignTask],
    ...threadPosts(orvane),
    [
      route('/api/transcriber'),
      ({ body, response }) => {
        const audio = orvane.audio;
        if (!audio?.use) throw new Refused(REFUSAL.noTranscription);
        try {
          audio.use(String(body.model));
        } catch (e) {
          throw new HttpError(400, answerText(e));
        }
        reply(response, 200, { current: audio.model ?? null } satisfies TranscriberChoice);
      },
    ],
    [
      route('/api/open'),
      ({ response }) => {
        deps.onOpen?.();
        reply(response, 202, { opening: true });
      },
    ],
    [
      route('/api/stop'),
      ({ response }) => {
        const onStop = deps.onStop;
        if (!onStop) throw new HttpError(404, 'not found');
        // the answer leaves before the connections close and the process ends (or the asker has gone)
        response.once('close', () => {
          deps.closePages();
          hub.endAll();
          onStop();
        });
        reply(response, 200, { stopping: true });
      },
    ],
  ];

  const reads: [RegExp, Handler][] = [
    ...settingsRoutes.reads,
    [
      route('/api/transcribers'),
      ({ response }) => {
        const audio = orvane.audio;
        const models = (audio?.providers ?? []).map((p) => ({
          model: p.model,
          label: p.label,
          streaming: p.streaming,
          usdPerMinute: p.usdPerMinute,
        }));
        reply(response, 200, { models, current: audio?.model ?? null } satisfies TranscriberList);
      },
    ],
    [
      route('/api/sessions/<id>/tasks'),
      ({ params, response }) => {
        const s = hub.get(params[0]);
        if (!s) throw new HttpError(404, 'not found');
        reply(response, 200, { tasks: s.tasks });
      },
    ],
    [
      /^\/api\/sessions\/([A-Za-z0-9_-]+)\/audio(?:\/(customer|operator))?\/?$/,
      ({ params, request, response }) => serveKept(hub, params[0], params[1] || undefined, request, response),
    ],
    [
      route('/api/health'),
      ({ response }) => reply(response, 200, { ok: true, pid: process.pid, sessions: hub.sessions.size }),
    ],
    [route('/api/state'), ({ response }) => reply(response, 200, stateOf(deps))],
    [route('/api/audio-sources'), async ({ response }) => reply(response, 200, await audioSources(orvane))],
    ...threadReads(orvane),
    [
      route('/api/sessions/<id>/context'),
      ({ params, response }) => reply(response, 200, published(orvane, params[0]).context ?? null),
    ],
  ];

  function assignTask({ params: [id], body, response }: ApiRequest): void {
    if (body.by !== 'claude') throw new HttpError(405, 'method not allowed');
    if (!hub.get(id)) throw new HttpError(404, 'not found');
    const work = (text(body.work) ?? '').trim();
    const summary = (text(body.summary) ?? '').trim();
    if (!work || !summary) throw new HttpError(400, 'Arbeit und Zeile fehlen');
    const task: Task = {
      id: randomUUID(),
      work,
      summary,
      assignee: text(body.assignee) || 'desk',
      status: 'assigned',
      at: Date.now(),
    };
    hub.update(id, (s) => {
      s.tasks.push(task);
    });
    const entry = orvane.deep ? orvane.deep.note(id, `task: ${summary}`) : null;
    log.info('task assigned', {
      call: id,
      task: task.id,
      assignee: task.assignee,
      summary: clip120(summary),
    });
    reply(response, 202, { task, entry });
  }

  function markCard({ params: [id, n], body, response }: ApiRequest): void {
    published(orvane, id);
    const change: { pinned?: boolean; dismissed?: boolean } = {};
    if (typeof body.pinned === 'boolean') change.pinned = body.pinned;
    if (typeof body.dismissed === 'boolean') change.dismissed = body.dismissed;
    const card = /^\d+$/.test(n) ? orvane.cards?.mark(id, Number(n), change) : undefined;
    if (!card) throw new HttpError(404, 'not found');
    reply(response, 200, change);
  }

  function amendTask({ params: [id, taskId], body, response }: ApiRequest): void {
    const found = hub.get(id)?.tasks.find((t) => t.id === taskId);
    if (!found) throw new HttpError(404, 'not found');
    const cancel = body.cancel === true;
    const summary = (text(body.summary) ?? '').trim();
    // a `work` that is not a text counts as none given, like a missing one
    const work = text(body.work) ?? found.work;
    hub.update(id, (s) => {
      const t = s.tasks.find((x) => x.id === taskId);
      if (!t) return;
      if (cancel) t.status = 'cancelled';
      else {
        t.before = t.work;
        t.work = (work ?? '').trim() || null;
        t.status = 'amended';
      }
      if (summary) t.summary = summary;
      t.at = Date.now();
    });
    const label = found.summary;
    orvane.deep?.note(id, `${cancel ? 'task cancelled' : 'task amended'}: ${label}`);
    log.info(cancel ? 'task cancelled' : 'task amended', { call: id, task: taskId, summary: clip120(label) });
    reply(response, 200, { task: found });
  }

  /** The first route whose path matches, with the parts its path captured. */
  function match(routes: [RegExp, Handler][], path: string): [Handler, string[]] | null {
    for (const [re, handler] of routes) {
      const m = re.exec(path);
      if (m) return [handler, m.slice(1).map((p) => p ?? '')];
    }
    return null;
  }

  return async function handle(request, url, response) {
    const path = url.pathname;
    try {
      if (request.method === 'POST') {
        if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
          throw new HttpError(415, 'json only');
        }
        const raw = await readBody(request, path === '/api/about/files' ? ABOUT_BODY_LIMIT : BODY_LIMIT);
        const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
        const found = match(posts, path);
        if (!found) throw new HttpError(404, 'not found');
        return await found[0]({ params: found[1], body, url, request, response });
      }
      const found = match(reads, path);
      if (found) return await found[0]({ params: found[1], body: {}, url, request, response });
      serveStatic(deps.uiDir, path, response);
    } catch (e) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (e instanceof Refused) return reply(response, 409, { error: e.message });
      if (e instanceof HttpError) return reply(response, e.status, { error: e.message });
      log.warn('request failed', { method: request.method, path, error: errorText(e) });
      if (e instanceof BodyTooLarge) response.setHeader('connection', 'close');
      reply(response, 500, { error: answerText(e) });
    }
  };
}
