import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DeepConfig } from '../../src/deep/exchange.ts';
import { geminiEngine } from '../../src/deep/gemini-engine.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import type { Orvane } from '../../src/orvane/orvane.ts';
import { startServer, type RunningServer } from '../../src/server/server.ts';
import { deepOf } from '../../src/session/deep-record.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { call } from '../server/helpers.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { agentProfiles, ON_DEMAND } from './profiles.ts';

const KEY = 'AIzaSyDeepApiPeerKey-0000000000000000000';
const TOKEN = 'c'.repeat(48);
const DEEP: DeepConfig = { mode: 'on-demand', model: 'gemini-3.8-flash', tools: [], endAfterSeconds: 1 };

let peer: GeminiPeer;
let orvane: Orvane;
let server: RunningServer;

before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY, chunkMs: 1 });
});
after(async () => {
  for (const s of orvane?.hub.sessions.values() ?? []) await orvane.end(s.id, Date.now(), 'stopped');
  await server?.close();
  await peer.close();
});

const post = (path: string, body: unknown) =>
  call(server.port, 'POST', path, {
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('instructions through the API', () => {
  it('starts an on-demand agent with the first instruction and answers it', async (t) => {
    const hub = new SessionHub(tempRoot(t));
    const gemini = geminiEngine(() => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url }));
    const profiles = agentProfiles(tempRoot(t), ON_DEMAND, { still: 'deep:\n  mode: "off"' });
    orvane = composeOrvane({ hub, profiles, engines: { gemini } });
    server = await startServer({ orvane, port: 0, token: TOKEN, uiDir: tempRoot(t) });
    const s = orvane.general({});
    await orvane.loads.get(s.id);
    assert.equal(hub.get(s.id)!.deep, null, 'on demand: no agent before the first instruction');

    const a = await post(`/api/sessions/${s.id}/deep`, { text: '  Was ist zu tun?  ' });
    assert.equal(a.status, 202);
    const entry = (a.json() as { entry: number }).entry;
    const rec = () => deepOf(hub.get(s.id)!)!;
    assert.equal(rec().output.find((e) => e.id === entry)!.text, 'Was ist zu tun?');
    await until(() => rec().status === 'idle' && rec().output.some((e) => e.kind === 'text'), 'the answer');
    assert.equal(rec().output.find((e) => e.id === entry)!.delivered, true);

    const refusals: [string, unknown, string][] = [
      [s.id, { text: ' \n ' }, 'Leere Anweisung'],
      [s.id, {}, 'Leere Anweisung'],
      ['nosuchsession', { text: 'Hallo' }, 'Kein laufendes Gespräch'],
    ];
    for (const [id, body, error] of refusals) {
      const r = await post(`/api/sessions/${id}/deep`, body);
      assert.equal(r.status, 409, error);
      assert.deepEqual(r.json(), { error });
    }

    const off = orvane.general({ profile: 'still' });
    await orvane.loads.get(off.id);
    const r = await post(`/api/sessions/${off.id}/deep`, { text: 'Hallo' });
    assert.deepEqual([r.status, r.json()], [409, { error: 'Im Profil still ist die Sitzung aus' }]);

    const next = orvane.general({});
    await orvane.loads.get(next.id);
    await orvane.end(next.id, Date.now(), 'stopped');
    const ended = await post(`/api/sessions/${next.id}/deep`, { text: 'Hallo' });
    assert.deepEqual([ended.status, ended.json()], [409, { error: 'Kein laufendes Gespräch' }]);
  });

  it('answers that no agent took an instruction when the agent has failed', async (t) => {
    const hub = new SessionHub(tempRoot(t));
    const wrong = geminiEngine(() =>
      geminiClient({ GEMINI_API_KEY: 'AIzaSyNotTheKey-000000000000000000000', GEMINI_BASE_URL: peer.url }),
    );
    const o = composeOrvane({
      hub,
      profiles: agentProfiles(tempRoot(t), ON_DEMAND),
      engines: { gemini: wrong },
    });
    const srv = await startServer({ orvane: o, port: 0, token: TOKEN, uiDir: tempRoot(t) });
    t.after(() => srv.close());
    const s = o.general({});
    await o.loads.get(s.id);
    o.deep!.start(s.id, DEEP);
    await until(() => deepOf(hub.get(s.id)!)?.status === 'failed', 'the agent to fail');
    const r = await call(srv.port, 'POST', `/api/sessions/${s.id}/deep`, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Hallo?' }),
    });
    assert.deepEqual([r.status, r.json()], [409, { error: 'Keine laufende Sitzung in diesem Gespräch' }]);
    await o.end(s.id, Date.now(), 'stopped');
  });
});
