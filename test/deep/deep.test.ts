import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, type TestContext } from 'node:test';
import { Deep } from '../../src/deep/deep.ts';
import type { DeepConfig, EngineRegistry } from '../../src/deep/exchange.ts';
import { geminiEngine } from '../../src/deep/gemini-engine.ts';
import type { DeepContext } from '../../src/deep/run.ts';
import { geminiClient, NO_GEMINI_KEY } from '../../src/fast/gemini.ts';
import { deepOf, type DeepRecord } from '../../src/session/deep-record.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import type { Channel, Session } from '../../src/session/types.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import type { GenerateRequest } from '../peers/gemini/content.ts';
import { captureLog, tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';

const KEY = 'AIzaSyDeepPeerKey-000000000000000000000';
const CFG: DeepConfig = {
  mode: 'auto',
  engine: 'gemini',
  model: 'gemini-3.8-flash',
  tools: [],
  endAfterSeconds: 2,
};
const FACTS = [
  'caller: Frau Keller, Nordlicht GmbH',
  'contract: Paket für zehn Mitarbeiter, 490 Euro im Monat',
  'open: Angebot vom 12. Mai für die Erweiterung auf zwanzig Plätze',
].join('\n');
const PROMPT = 'Du arbeitest neben dem Nutzer. Antworte auf Deutsch.';

let peer: GeminiPeer;
before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY, chunkMs: 1 });
});
after(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearFaults();
  peer.script('agent', null);
});

interface Rig {
  hub: SessionHub;
  deep: Deep;
  session: Session;
  record(): DeepRecord;
  say(channel: Channel, text: string): void;
  /** The texts of the messages the agent was sent, in order. */
  sent(): string[];
}

function rig(
  t: TestContext,
  opts: {
    context?: DeepContext | null;
    key?: string;
    engines?: EngineRegistry;
    listen?: Session['listen'];
    news?: () => string | null;
    stallMs?: number;
  } = {},
): Rig {
  const hub = new SessionHub(tempRoot(t));
  const session = hub.add(newSession({ source: 'test', state: 'live', listen: opts.listen ?? null }));
  const key = opts.key ?? KEY;
  const engines = opts.engines ?? {
    gemini: geminiEngine(() => geminiClient({ GEMINI_API_KEY: key, GEMINI_BASE_URL: peer.url }), {
      retryMs: 10,
      stallMs: opts.stallMs ?? 400,
    }),
  };
  const context: DeepContext | null =
    opts.context !== undefined
      ? opts.context
      : { profile: { deepPrompt: PROMPT }, data: FACTS, news: opts.news ?? (() => null) };
  const deep = new Deep(hub, () => context, engines, { feedEveryMs: 60_000, killAfterMs: 300 });
  t.after(() => deep.end(session.id));
  let next = 1;
  return {
    hub,
    deep,
    session,
    record: () => deepOf(hub.get(session.id)!)!,
    say(channel, text) {
      hub.update(session.id, (s) => {
        const at = Date.parse(s.startedAt) + next * 5000;
        s.transcript.push({
          id: next++,
          channel,
          start: at,
          end: at + 2000,
          text,
          final: true,
          at,
          model: 'm',
        });
      });
      deep.onFinal(session.id);
    },
    sent: () =>
      peer.requests
        .filter((r) => r.op === 'stream' && r.headers['x-orvane-call'] === session.id)
        .map((r) => {
          const parts = (r.body as GenerateRequest).contents!.at(-1)!.parts ?? [];
          return parts.map((p) => p.text ?? '').join('');
        }),
  };
}

const idle = (r: Rig) => until(() => r.record().status === 'idle', 'the agent to be idle');

describe('the agent manager', () => {
  it('starts once with the facts and the agent text, and answers the user from the facts', async (t) => {
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    r.deep.start(r.session.id, { ...CFG, model: 'other' });
    assert.equal(r.record().status, 'starting');
    await idle(r);
    assert.deepEqual(r.sent(), [`${FACTS}\n\n${PROMPT}`]);
    assert.equal(r.record().model, 'gemini-3.8-flash');
    assert.equal(r.record().output.length, 0, 'the first message is passed over in silence');

    const entry = await r.deep.instruct(r.session.id, 'Was kostet das Paket im Monat?', CFG);
    assert.ok(entry);
    assert.equal(entry.kind, 'operator');
    await idle(r);
    const out = r.record().output;
    const op = out.find((e) => e.id === entry.id)!;
    assert.equal(op.delivered, true);
    assert.ok(typeof op.firstWordMs === 'number' && op.firstWordMs >= 0);
    assert.ok(typeof op.doneMs === 'number' && op.doneMs >= op.firstWordMs);
    const answer = out.find((e) => e.kind === 'text')!;
    assert.equal(
      answer.text,
      '**Laut den Unterlagen:** contract: Paket für zehn Mitarbeiter, 490 Euro im Monat',
    );
    assert.equal(answer.streaming, false);
    assert.ok((r.record().costUsd ?? 0) > 0);
    assert.ok(r.hub.timeline(r.session.id).some((e) => e.kind === 'answer' && e.n === answer.text.length));
  });

  it('holds the other side’s lines until the user speaks, and feeds a room microphone at once', async (t) => {
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    r.say('customer', 'Wir brauchen zwanzig Plätze.');
    r.say('customer', 'Ab März.');
    await new Promise<void>((res) => setTimeout(res, 50));
    assert.equal(r.sent().length, 1, 'the customer alone is held');
    r.say('operator', 'Das lässt sich machen.');
    await until(() => r.sent().length === 2, 'the feed');
    assert.match(
      r.sent()[1],
      /^Conversation:\n\[0:05\] customer: Wir brauchen zwanzig Plätze\.\n\[0:10\] customer: Ab März\.\n\[0:15\] operator: Das lässt sich machen\.$/,
    );
    await idle(r);
    assert.deepEqual(
      r.record().output.map((e) => [e.kind, e.ids, e.delivered]),
      [['lines', [1, 2, 3], true]],
      'a pass leaves no text behind',
    );

    const room = rig(t, { listen: { kind: 'room' } });
    room.deep.start(room.session.id, CFG);
    await idle(room);
    room.say('customer', 'Hallo zusammen.');
    await until(() => room.sent().length === 2, 'the room feed');
  });

  it('sends overlapping lines in the order they began, not the order they were finished', async (t) => {
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    // the customer's long turn began first but was finished after the user's short answer
    r.hub.update(r.session.id, (s) => {
      const line = (id: number, channel: Channel, startS: number, endS: number, text: string) => {
        const at = Date.parse(s.startedAt);
        return {
          id,
          channel,
          start: at + startS * 1000,
          end: at + endS * 1000,
          text,
          final: true,
          at,
          model: 'm',
        };
      };
      s.transcript.push(line(1, 'operator', 12, 13, 'Ja, genau.'));
      s.transcript.push(line(2, 'customer', 8, 15, 'Wir möchten auf zwanzig Plätze erweitern, ab März.'));
    });
    await r.deep.instruct(r.session.id, 'Was will sie?', CFG);
    await until(() => r.sent().length === 2, 'the instruction');
    assert.match(
      r.sent()[1],
      /^Conversation:\n\[0:08\] customer: Wir möchten .*\n\[0:12\] operator: Ja, genau\.\n\nInstruction from the user: Was will sie\?$/,
    );
    await idle(r);
    assert.deepEqual(r.record().output.find((e) => e.kind === 'lines')?.ids, [2, 1]);
  });

  it('delivers an instruction typed before the start was taken up with every line so far', async (t) => {
    const r = rig(t);
    r.say('customer', 'Guten Tag, Keller hier.');
    r.deep.start(r.session.id, CFG);
    const entry = await r.deep.instruct(r.session.id, 'Wer ruft an?', CFG);
    await idle(r);
    const sent = r.sent().join('\n---\n');
    assert.match(
      sent,
      /Conversation:\n\[0:05\] customer: Guten Tag, Keller hier\.\n\nInstruction from the user: Wer ruft an\?/,
    );
    const out = r.record().output;
    const lines = out.find((e) => e.kind === 'lines')!;
    assert.deepEqual(lines.ids, [1]);
    assert.equal(lines.delivered, true);
    assert.equal(out.find((e) => e.id === entry!.id)!.delivered, true);
  });

  it('reads answers: a pass leaves nothing, a fact after a pass stays, a foreign turn is cut', async (t) => {
    const cases = [
      { name: 'pass', chunks: ['PA', 'SS'], want: null },
      {
        name: 'pass then a fact',
        chunks: ['PASS\n', 'Der Vertrag endet im März.'],
        want: 'PASS\nDer Vertrag endet im März.',
      },
      { name: 'runs on into the user', chunks: ['Gern.\n', 'user: und dann?'], want: 'Gern.' },
    ];
    for (const c of cases) {
      peer.script('agent', [{ text: 'PASS' }, { chunks: c.chunks }]);
      const r = rig(t);
      r.deep.start(r.session.id, CFG);
      await idle(r);
      await r.deep.instruct(r.session.id, 'Und?', CFG);
      await idle(r);
      const texts = r
        .record()
        .output.filter((e) => e.kind === 'text')
        .map((e) => e.text);
      assert.deepEqual(texts, c.want === null ? [] : [c.want], c.name);
    }
  });

  it('shows a failed turn as one error entry and takes the next instruction', async (t) => {
    peer.script('agent', [{ text: 'PASS' }, { chunks: ['Gemini: stream broke', ''] }, 'Wieder da.']);
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    peer.fault({
      type: 'error',
      afterMessages: 1,
      code: 500,
      message: 'stream broke',
      kind: 'agent',
      times: 1,
    });
    await r.deep.instruct(r.session.id, 'Erste', CFG);
    await idle(r);
    assert.deepEqual(
      r
        .record()
        .output.filter((e) => e.kind !== 'operator')
        .map((e) => [e.kind, e.text]),
      [['error', 'Gemini: stream broke']],
    );
    await r.deep.instruct(r.session.id, 'Zweite', CFG);
    await idle(r);
    assert.equal(r.record().output.at(-1)!.text, 'Wieder da.');
  });

  it('ends a stalled stream with an error entry, and the next instruction still works', async (t) => {
    peer.script('agent', [{ text: 'PASS' }, { chunks: ['Ich ', 'suche'] }, 'Gefunden.']);
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    peer.fault({ type: 'stall', afterMessages: 1, kind: 'agent', times: 1 });
    const first = await r.deep.instruct(r.session.id, 'Such mal', CFG);
    await idle(r);
    const out = r.record().output;
    assert.equal(out.at(-1)!.kind, 'error');
    assert.equal(out.at(-1)!.text, 'Gemini: the answer stalled for 1 s');
    assert.ok(out.every((e) => !e.streaming));
    assert.equal(typeof out.find((e) => e.id === first!.id)!.doneMs, 'number');
    await r.deep.instruct(r.session.id, 'Nochmal', CFG);
    await idle(r);
    assert.equal(r.record().output.at(-1)!.text, 'Gefunden.');
  });

  it('shows a Gemini rate limit as an error entry with its retry time; the next instruction tries again', async (t) => {
    const log = captureLog(t);
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    peer.fault({ type: 'status', status: 429, retryDelay: '600s', kind: 'agent', times: 2 });
    const before = Date.now();
    await r.deep.instruct(r.session.id, 'Noch da?', CFG);
    await idle(r);
    assert.equal(r.record().quota, null, 'no spent allowance');
    const errors = r.record().output.filter((e) => e.kind === 'error');
    assert.equal(errors.length, 1);
    const m = /^Gemini: You exceeded your current quota.* \(erneut ab (\d{1,2}):(\d\d)\)$/.exec(
      errors[0].text,
    );
    assert.ok(m, errors[0].text);
    const retry = new Date(before + 600_000);
    const minutes =
      (Number(m[1]) * 60 + Number(m[2]) - (retry.getHours() * 60 + retry.getMinutes()) + 1440) % 1440;
    assert.ok(minutes <= 2, `about ten minutes from now: ${errors[0].text}`);
    assert.equal(log.err.filter((l) => l.includes('"claude limit spent"')).length, 0);
    const next = await r.deep.instruct(r.session.id, 'Und jetzt?', CFG);
    await idle(r);
    assert.equal(r.record().status, 'idle');
    assert.ok(r.record().output.find((e) => e.id === next!.id)?.delivered);
    assert.ok(
      r.record().output.some((e) => e.kind === 'text'),
      'the next instruction is answered',
    );
    assert.equal(r.record().quota, null);
  });

  it('fails the session on a refused key, with the service’s message and no key anywhere', async (t) => {
    const log = captureLog(t);
    const wrong = 'AIzaSyWrongKeyForTheAgent-0000000000000';
    const r = rig(t, { key: wrong });
    r.deep.start(r.session.id, CFG);
    await until(() => r.record().status === 'failed', 'the session to fail');
    assert.equal(r.record().error, 'Gemini: API key not valid. Please pass a valid API key.');
    assert.equal(await r.deep.instruct(r.session.id, 'Hallo?', CFG), null);
    await r.deep.end(r.session.id);
    assert.equal(r.record().status, 'failed');
    const all = [...log.out, ...log.err, JSON.stringify(r.hub.get(r.session.id))].join('\n');
    assert.ok(!all.includes(wrong));
    assert.ok(log.err.some((l) => l.includes('"agent session ended"') && l.includes('"level":"warn"')));
  });

  it('fails without a context, and when the engine cannot start', async (t) => {
    const none = rig(t, { context: null });
    none.deep.start(none.session.id, CFG);
    await until(() => none.record().status === 'failed', 'no context');
    assert.equal(none.record().error, 'kein Kontext für diesen Anruf');

    const nokey = rig(t, {
      engines: { gemini: geminiEngine(() => geminiClient({})) },
    });
    nokey.deep.start(nokey.session.id, CFG);
    await until(() => nokey.record().status === 'failed', 'no key');
    assert.equal(nokey.record().error, `Sitzung startet nicht: ${NO_GEMINI_KEY}`);
  });

  it('starts nothing for mode "off" or an engine this edition lacks, which it reports once', async (t) => {
    const log = captureLog(t);
    const r = rig(t);
    r.deep.start(r.session.id, { ...CFG, mode: 'off' });
    assert.equal(r.hub.get(r.session.id)!.deep, null);
    r.deep.start(r.session.id, { ...CFG, engine: 'claude-code' });
    const other = rig(t);
    other.deep.start(other.session.id, { ...CFG, engine: 'claude-code' });
    assert.equal(r.hub.get(r.session.id)!.deep, null);
    assert.equal(other.hub.get(other.session.id)!.deep, null);
    const lines = log.err.filter((l) =>
      l.includes('agent pane off: its engine is not built in this edition'),
    );
    assert.equal(lines.length, 1);
    assert.match(lines[0], /"engine":"claude-code"/);
  });

  it('feeds news on the timer and tells the orchestrator’s messages with the unsent lines', async (t) => {
    let news: string | null = 'Ticket 4711 wurde geschlossen.';
    const hub = new SessionHub(tempRoot(t));
    const session = hub.add(newSession({ source: 'test', state: 'live' }));
    const ctx: DeepContext = {
      profile: { deepPrompt: PROMPT },
      data: FACTS,
      news: () => {
        const n = news;
        news = null;
        return n;
      },
    };
    const engines = {
      gemini: geminiEngine(() => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url })),
    };
    const deep = new Deep(hub, () => ctx, engines, { feedEveryMs: 80, killAfterMs: 300 });
    t.after(() => deep.end(session.id));
    const rec = () => deepOf(hub.get(session.id)!)!;
    deep.start(session.id, CFG);
    await until(() => rec().output.some((e) => e.kind === 'news' && e.delivered), 'the news to be delivered');
    assert.equal(rec().output.find((e) => e.kind === 'news')!.text, 'Ticket 4711 wurde geschlossen.');
    const sentTexts = () =>
      peer.requests
        .filter((r) => r.op === 'stream')
        .map((r) => ((r.body as GenerateRequest).contents!.at(-1)!.parts ?? []).map((p) => p.text).join(''));
    await until(
      () => sentTexts().includes('New in the records during the call:\nTicket 4711 wurde geschlossen.'),
      'the news to reach the model',
    );
    deep.tell(session.id, 'The user filed this conversation under the thread "Erweiterung".');
    await until(() => sentTexts().some((x) => x.includes('"Erweiterung"')), 'the told message');
    assert.equal(deep.note(session.id, 'task: Angebot schicken'), rec().output.at(-1)!.id);
    assert.equal(rec().output.at(-1)!.kind, 'tool');
  });

  it('writes the closing summary at the end and logs the session', async (t) => {
    const log = captureLog(t);
    const r = rig(t);
    r.deep.start(r.session.id, CFG);
    await idle(r);
    r.say('customer', 'Also zwanzig Plätze ab März.');
    r.say('operator', 'Ich schicke das Angebot bis Freitag.');
    await r.deep.instruct(r.session.id, 'Was kostet das Paket?', CFG);
    await idle(r);
    await r.deep.end(r.session.id);
    const rec = r.record();
    assert.equal(rec.status, 'ended');
    assert.equal(
      rec.summary,
      '## Zusammenfassung\n- 2 Gesprächszeilen\n- Zuletzt: Ich schicke das Angebot bis Freitag.',
    );
    assert.equal(rec.output.at(-1)!.closing, true);
    assert.ok(r.sent().at(-1)!.endsWith('The conversation has ended.'));
    const line = JSON.parse(log.out.find((l) => l.includes('"agent session ended"'))!) as Record<
      string,
      unknown
    >;
    assert.equal(line.engine, 'gemini');
    assert.equal(line.asked, 1);
    assert.equal(line.turns, 4, 'the start, the fed lines, the instruction and the closing');
    assert.equal(line.code, 0);
    assert.equal(line.summaryChars, (rec.summary ?? '').length);
    assert.equal(typeof line.firstWordMsP50, 'number');
  });

  it('gives up on a closing summary that never comes: input closed after the grace time, then killed', async (t) => {
    const r = rig(t, { stallMs: 10_000 });
    r.deep.start(r.session.id, { ...CFG, endAfterSeconds: 1 });
    await idle(r);
    peer.fault({ type: 'stall', afterMessages: 0, kind: 'agent' });
    const t0 = Date.now();
    await r.deep.end(r.session.id);
    const took = Date.now() - t0;
    assert.ok(took >= 1000, `waited the grace time (${took} ms)`);
    const rec = r.record();
    assert.equal(rec.summary, null);
    assert.equal(rec.status, 'ended');
  });
});
