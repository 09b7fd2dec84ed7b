import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { AppEntry } from '../../src/audio/devices.ts';
import { setLogSink } from '../../src/log.ts';
import type { Listen } from '../../src/orvane/listen.ts';
import { Orvane, STRANDED_MS } from '../../src/orvane/orvane.ts';
import type {
  CallAudioLike,
  CardWriter,
  DesktopAudio,
  ProfileLike,
  Samples,
  TestConversations,
} from '../../src/orvane/ports.ts';
import { Refused } from '../../src/orvane/refused.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { sessionFile } from '../../src/session/session.ts';
import type { Channel } from '../../src/session/types.ts';
import { tempDir, until } from './helpers.ts';

class FakeAudio implements CallAudioLike {
  started: [string, string][] = [];
  frames: [string, Channel, number][] = [];
  stopped: string[] = [];
  start(id: string, language: string): void {
    this.started.push([id, language]);
  }
  frame(id: string, channel: Channel, samples: Samples): void {
    this.frames.push([id, channel, samples.length]);
  }
  async stop(id: string): Promise<unknown> {
    this.stopped.push(id);
    return { finals: 0 };
  }
}

class FakeDesktop implements DesktopAudio {
  running = new Map<
    string,
    { frame: (c: Channel, s: Samples, at: number) => void; fail: (d: string, e: string) => void }
  >();
  stops = 0;
  private n = 0;
  last = '';
  apps(): Promise<AppEntry[]> {
    return Promise.resolve([]);
  }
  start(
    _listen: Listen,
    onFrame: (c: Channel, s: Samples, at: number) => void,
    onError: (d: string, e: string) => void,
  ): () => void {
    this.last = String(++this.n);
    this.running.set(this.last, { frame: onFrame, fail: onError });
    const key = this.last;
    return () => {
      this.stops++;
      this.running.delete(key);
    };
  }
}

class FakeCards implements CardWriter {
  cadences: [string, number, number][] = [];
  onFinal(): void {}
  cadence(id: string, periodMs: number, now: number): void {
    this.cadences.push([id, periodMs, now]);
  }
  async settled(): Promise<void> {}
  forget(): unknown {
    return undefined;
  }
  async ask(): Promise<unknown> {
    return undefined;
  }
  mark(): unknown {
    return undefined;
  }
}

const PROFILES: ProfileLike[] = [
  { name: 'vertrieb', language: 'en', cards: { mode: 'auto', cadenceSeconds: 30 } },
  { name: 'ruhig', cards: { mode: 'auto', cadenceSeconds: 0 } },
  { name: 'hand', cards: { mode: 'manual', cadenceSeconds: 30 } },
  { name: 'default', language: 'de' },
];

describe('call lifecycle', () => {
  let hub: SessionHub;
  let o: Orvane;
  let lines: Record<string, unknown>[];
  let restore: () => void;
  beforeEach(() => {
    const root = tempDir();
    mkdirSync(root, { recursive: true });
    hub = new SessionHub(root);
    o = new Orvane(hub, PROFILES);
    lines = [];
    restore = setLogSink({
      out: (l) => lines.push(JSON.parse(l)),
      err: (l) => lines.push(JSON.parse(l)),
    });
  });
  afterEach(() => restore());
  const logged = (msg: string): Record<string, unknown>[] => lines.filter((l) => l.msg === msg);

  test('one conversation without a call at a time; stop ends the newest', async () => {
    const first = o.general({ note: 'eins' });
    const second = o.general({ profile: 'vertrieb' });
    assert.equal(first.state, 'ended', 'ended at once, before the second is added');
    assert.ok(first.endedAt);
    assert.equal(second.state, 'live');
    const manual = o.open({ source: 'manual', line: null, remote: '49301234567' });
    await manual.loaded;
    await assert.rejects(o.stop(manual.session.id), new Refused('Kein Gespräch ohne Anruf läuft'));
    await o.stop();
    assert.equal(second.state, 'ended');
    assert.equal(manual.session.state, 'ready', 'a call with a number is not a conversation without a call');
    await assert.rejects(o.stop(), /Kein Gespräch ohne Anruf läuft/);
    await until(() => logged('call ended').length === 2);
    assert.deepEqual(
      logged('call ended').map((l) => l.reason),
      ['stopped', 'stopped'],
    );
    assert.equal(logged('call opened').length, 1);
  });

  test('refusals change nothing', () => {
    const running = o.general({});
    const cases: [Parameters<Orvane['general']>[0], string][] = [
      [{ listen: { kind: 'system' } }, 'Kein Ton auf diesem Rechner'],
      [{ listen: { kind: 'app', pid: 4, app: 'Zoom' } }, 'Kein Ton auf diesem Rechner'],
      [{ profile: 'gibtsnicht' }, 'Kein Profil gibtsnicht'],
      [{ fed: true }, 'Keine Transkription eingerichtet'],
    ];
    for (const [opts, msg] of cases) assert.throws(() => o.general(opts), new Refused(msg));
    assert.equal(running.state, 'live');
    assert.equal(hub.sessions.size, 1);
    assert.throws(() => o.testAudio(), new Refused('Keine Transkription eingerichtet'));
  });

  test('with sound on this computer a conversation listens, and its end stops capture and audio', async () => {
    const audio = new FakeAudio();
    const desktop = new FakeDesktop();
    o = new Orvane(hub, PROFILES, null, null, {}, [], {}, desktop);
    o.audio = audio;
    const s = o.general({ listen: { kind: 'system' }, profile: 'vertrieb' });
    assert.deepEqual(audio.started, [[s.id, 'en']]);
    assert.equal(desktop.running.size, 1);
    const cap = desktop.running.get(desktop.last)!;
    cap.frame('customer', new Int16Array(1600), Date.now());
    cap.fail('mic', 'device gone');
    assert.deepEqual(audio.frames, [[s.id, 'customer', 1600]]);
    assert.equal(s.listen?.error, 'mic: device gone');
    assert.equal(s.state, 'live', 'a failed source keeps the conversation running');
    assert.equal(logged('audio source failed')[0].device, 'mic');
    o.hear(s.id, { kind: 'system' });
    assert.equal(desktop.running.size, 1, 'a session that listens already is not captured twice');
    await o.stop(s.id);
    assert.equal(desktop.stops, 1);
    assert.deepEqual(audio.stopped, [s.id]);
    assert.deepEqual(logged('call ended')[0].transcript, { finals: 0 });
    const def = o.general({ listen: { kind: 'room' } });
    assert.deepEqual(audio.started.at(-1), [def.id, 'de']);
  });

  test('a meeting attaches to a running conversation without meeting, else starts one', () => {
    const audio = new FakeAudio();
    const desktop = new FakeDesktop();
    o = new Orvane(hub, PROFILES, null, null, {}, [], {}, desktop);
    o.audio = audio;
    const running = o.general({});
    const zoom = { platform: 'Zoom', app: 'zoom', title: 'Weekly', url: null };
    const a = o.meeting(zoom, ['meet:zoom/1'], 4242);
    assert.equal(a.attached, true);
    assert.equal(a.session, running);
    assert.deepEqual(running.meeting, zoom);
    assert.deepEqual(running.keys, ['meet:zoom/1']);
    const b = o.meeting({ ...zoom, title: 'Other' }, ['meet:zoom/2'], 4343);
    assert.equal(b.attached, false);
    assert.equal(running.state, 'ended');
    assert.deepEqual(b.session.listen, { kind: 'app', pid: 4343, app: 'Zoom' });
  });

  test('a ringing call: unanswered it leaves no file; answered it goes live and aborts test audio', async () => {
    const ring = o.prefetch({
      source: 'sipgate',
      line: '4930',
      remote: '491701234567',
      invitedAt: new Date(Date.now() - 3000).toISOString(),
      direction: 'in',
    });
    assert.equal(hub.sessions.size, 0);
    await o.end(ring.id, Date.now(), 'hangup');
    assert.equal(hub.get(ring.id), null);
    assert.equal(existsSync(sessionFile(hub.stateRoot, ring)), false);
    const unanswered = logged('ring ended unanswered')[0];
    assert.equal(unanswered.reason, 'hangup');
    assert.equal(unanswered.direction, 'in');
    assert.ok((unanswered.ringMs as number) >= 3000);

    const audio = new FakeAudio();
    o.audio = audio;
    let aborted = false;
    o.conversations = {
      compose: () => ({
        lines: [{ text: 'Hallo' }],
        play: (_f, _t0, signal) =>
          new Promise<void>((resolve) =>
            signal.addEventListener('abort', () => {
              aborted = true;
              resolve();
            }),
          ),
      }),
    } satisfies TestConversations;
    const played = o.testAudio('all', 0);
    const call = o.prefetch({ source: 'sipgate', line: null, remote: '491701234568' });
    const at = Date.now() + 5;
    const live = o.answer(call.id, at);
    assert.equal(live?.state, 'live');
    assert.equal(live?.startedAt, new Date(at).toISOString());
    assert.ok(existsSync(sessionFile(hub.stateRoot, live!)));
    await played.done;
    assert.equal(aborted, true);
    assert.equal(hub.get(played.id)?.state, 'ended');
    assert.equal(logged('test audio played')[0].aborted, true);
    assert.throws(() => o.testAudio(), new Refused('Ein Anruf läuft: kein Testaudio'));
    assert.equal(o.answer('nope', at), null);
  });

  test('the reaper ends a fed session only after 90 s without frames', async () => {
    o.audio = new FakeAudio();
    const fed = o.general({ fed: true, device: 'pixel' });
    const plain = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
    assert.deepEqual(fed.mobile, { kind: 'meeting', device: 'pixel' });
    const t0 = Date.parse(fed.startedAt);
    o.reapStranded(t0 + STRANDED_MS);
    assert.equal(fed.state, 'live');
    o.frame(fed.id, 'customer', new Int16Array(1600), t0 + 1000);
    const lastFrame = o.lastSeen(fed.id)!;
    o.reapStranded(lastFrame + STRANDED_MS);
    assert.equal(fed.state, 'live');
    o.reapStranded(lastFrame + STRANDED_MS + 1);
    assert.equal(fed.state, 'ended');
    assert.equal(fed.endedAt, new Date(lastFrame + STRANDED_MS + 1).toISOString());
    const warned = logged('phone session stranded, closing')[0];
    assert.equal(warned.kind, 'meeting');
    assert.equal(warned.sinceFrameMs, STRANDED_MS + 1);
    o.reapStranded(t0 + 10 * STRANDED_MS);
    assert.notEqual(plain.state, 'ended', 'a session without mobile is never reaped');
    assert.equal(hub.timeline(fed.id)[0].n, 1600);
    await until(() => logged('call ended').some((l) => l.reason === 'stranded-no-frames'));
  });

  test('cadence cards only for profiles in auto mode with a period', () => {
    const cards = new FakeCards();
    o.cards = cards;
    const ids = ['vertrieb', 'ruhig', 'hand', null].map((name) => {
      const s = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
      hub.update(s.id, (x) => {
        x.profile = name ? { name } : null;
      });
      return s.id;
    });
    const ended = o.open({ source: 'manual', line: null, remote: '49301234569' }).session;
    hub.update(ended.id, (x) => {
      x.profile = { name: 'vertrieb' };
      x.state = 'ended';
    });
    o.tickCadence(1000);
    assert.deepEqual(cards.cadences, [[ids[0], 30_000, 1000]]);
  });

  test('timers start once and do not hold the process', () => {
    o.startReaper();
    const r = o.reaper;
    o.startReaper();
    assert.equal(o.reaper, r);
    assert.equal(r?.hasRef(), false);
    o.startCadence();
    assert.equal(o.cadenceTimer?.hasRef(), false);
    o.stopReaper();
    o.stopCadence();
    assert.equal(o.reaper, null);
    assert.equal(o.cadenceTimer, null);
  });

  test('release deletes the briefing cache; a failed deletion is only logged', async () => {
    const deleted: string[] = [];
    o = new Orvane(hub, PROFILES, null, () => ({
      deleteCache: async (name: string) => {
        if (name === 'caches/bad') throw new Error('gone already');
        deleted.push(name);
      },
    }));
    for (const name of ['caches/ok', 'caches/bad']) {
      const s = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
      hub.update(s.id, (x) => {
        x.brief = { status: 'done', text: 'b', cacheName: name, cacheExpiresAt: Date.now() + 60_000 };
      });
      await o.end(s.id, Date.now(), 'stopped');
      assert.equal(s.brief.cacheName, undefined);
      assert.equal(s.brief.cacheExpiresAt, undefined);
      assert.equal(s.state, 'ended');
    }
    assert.deepEqual(deleted, ['caches/ok']);
    assert.equal(logged('context cache not deleted')[0].error, 'gone already');
    assert.equal(existsSync(join(hub.stateRoot, 'digests.jsonl')), true);
  });
});
