/**
 * The thread tools against the running server's agent routes: the agent's changes go through the same rules
 * as the user's, and every refusal comes back to the model as the tool's error while its turn goes on.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Deep } from '../../src/deep/deep.ts';
import { geminiEngine } from '../../src/deep/gemini-engine.ts';
import { threadTools } from '../../src/deep/thread-tools.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import type { Orvane } from '../../src/orvane/orvane.ts';
import { startServer, type RunningServer } from '../../src/server/server.ts';
import { deepOf } from '../../src/session/deep-record.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { INSTRUCTION, lastContent, responsesOf } from '../peers/gemini/agent.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { call } from '../server/helpers.ts';
import { until } from '../support/until.ts';
import { agentProfiles, ON_DEMAND } from './profiles.ts';

const KEY = 'AIzaSyThreadRoutesKey-000000000000000000';
const TOKEN = 'd'.repeat(48);

let peer: GeminiPeer;
let orvane: Orvane;
let server: RunningServer;
let root: string;

before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY, chunkMs: 1 });
  root = mkdtempSync(join(tmpdir(), 'thread-tools-'));
  const hub = new SessionHub(root);
  const gemini = geminiEngine(() => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url }));
  orvane = composeOrvane({ hub, profiles: agentProfiles(root, ON_DEMAND), engines: { gemini } });
  server = await startServer({ orvane, port: 0, token: TOKEN, uiDir: root });
});
after(async () => {
  for (const s of orvane.hub.sessions.values()) await orvane.end(s.id, Date.now(), 'stopped');
  await server.close();
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});

const secret = (): string => (orvane.deep as Deep).serviceToken;

async function conversation(): Promise<string> {
  const s = orvane.general({});
  await orvane.loads.get(s.id);
  return s.id;
}

describe('the thread tools through the agent routes', () => {
  it('file the conversation as the agent, and bring back every refusal as the tool’s error', async () => {
    const id = await conversation();
    const tools = threadTools(server.url, id, secret());

    const opened = (await tools.new_thread.run({
      name: 'Nordlicht Erweiterung',
      about: 'Zwanzig Plätze ab März',
      reason: 'Neues Vorhaben',
    })) as { id: string; name: string; earlier_conversations: unknown };
    assert.equal(opened.name, 'Nordlicht Erweiterung');
    assert.ok(Array.isArray(opened.earlier_conversations));
    const s = orvane.hub.get(id)!;
    assert.deepEqual(s.thread, { id: opened.id, name: 'Nordlicht Erweiterung' });
    assert.equal(s.threadMoves.at(-1)!.by, 'claude');

    const listed = (await tools.list_threads.run({ search: 'ERWEITERUNG' })) as {
      this_conversation_is_in: unknown;
      threads: { id: string }[];
    };
    assert.deepEqual(listed.this_conversation_is_in, { id: opened.id, name: 'Nordlicht Erweiterung' });
    assert.deepEqual(
      listed.threads.map((x) => x.id),
      [opened.id],
    );

    await assert.rejects(tools.move_to_thread.run({ thread_id: 'nosuchthread', reason: 'x' }), {
      message: 'Kein Kontext nosuchthread',
    });
    await assert.rejects(threadTools(server.url, 'nosuchcall', secret()).leave_thread.run({ reason: 'x' }), {
      message: 'Kein Gespräch nosuchcall',
    });

    // the user's own filing stands against the agent
    const mine = await call(server.port, 'POST', `/api/sessions/${id}/thread`, {
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Meins', reason: 'vom Nutzer' }),
    });
    assert.equal(mine.status, 200);
    await assert.rejects(tools.move_to_thread.run({ thread_id: opened.id, reason: 'zurück' }), {
      message:
        'The user filed this conversation under the thread "Meins" themselves; tell them what you would change instead.',
    });
  });

  it('hand a refusal to the model as the function’s error, and the turn goes on to an answer', async () => {
    const id = await conversation();
    peer.script('agent', (c) => {
      const back = responsesOf(c).find((r) => r.name === 'move_to_thread');
      if (back) return `Ging nicht: ${String((back.response as { error?: string }).error)}`;
      const asked = (lastContent(c)?.parts ?? []).some((p) => p.text?.includes(INSTRUCTION));
      if (!asked) return 'PASS';
      return {
        parts: [
          { functionCall: { id: 'mv', name: 'move_to_thread', args: { thread_id: 'gone', reason: 'x' } } },
        ],
      };
    });
    try {
      await orvane.instruct(id, 'Leg das Gespräch in den Kontext gone.');
      const rec = () => deepOf(orvane.hub.get(id)!)!;
      await until(() => rec().status === 'idle' && rec().output.some((e) => e.kind === 'text'), 'the answer');
      const texts = rec()
        .output.filter((e) => e.kind !== 'operator')
        .map((e) => [e.kind, e.text]);
      assert.deepEqual(texts, [
        ['tool', 'mcp__orvane__move_to_thread: {"thread_id":"gone","reason":"x"}'],
        ['text', 'Ging nicht: Kein Kontext gone'],
      ]);
    } finally {
      peer.script('agent', null);
    }
  });
});
