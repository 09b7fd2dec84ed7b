import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { productAccount } from '../../src/editions/product/account.ts';
import { systemClock, type Clock } from '../../src/fast/transcribe/channel.ts';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane } from '../../src/main.ts';
import { startAccountPeer, type AccountFault } from '../peers/account/peer.ts';
import { startGeminiPeer, startSonioxPeer } from '../peers/index.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { testProtect } from './rig.ts';

const KEY = 'own-keys-of-the-user-0123456789';
/** The account's timers fifty times faster: an upload every 200 ms, a refresh every 1.2 s. */
const fastTimers: Clock = { ...systemClock, every: (ms, fn) => systemClock.every(ms / 50, fn) };

const faults: [string, AccountFault][] = [
  ['hanging', { type: 'hang' }],
  ['refusing', { type: 'refuse' }],
];

for (const [what, fault] of faults) {
  test(`with the account service ${what}, a test conversation runs through and keeps its events`, async (t) => {
    const gemini = await startGeminiPeer({ apiKey: KEY });
    const soniox = await startSonioxPeer({ apiKey: KEY });
    const peer = await startAccountPeer();
    const root = tempRoot(t);
    const env = {
      TANNORY_API: peer.url,
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: gemini.url,
      SONIOX_API_KEY: KEY,
      SONIOX_URL: soniox.url,
    };
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    host.protect = testProtect();
    host.crash = () => {};
    const logs: string[] = [];
    const restoreLog = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
    t.after(async () => {
      restoreLog();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      delete host.protect;
      delete host.crash;
      delete host.busy;
      await Promise.all([gemini.close(), soniox.close(), peer.close()]);
    });

    const { account, start } = productAccount(join(root, 'state'), process.env, {
      clock: fastTimers,
      timeoutMs: 60_000,
    });
    await account.signIn('kim@example.org');
    await peer.openLink('kim@example.org');
    await until(() => account.signedIn, 'the sign-in', 10_000);
    peer.fault(fault);

    mkdirSync(join(root, 'ui'));
    const service = await startOrvane({
      edition: 'product',
      config: machineFrom({ stateRoot: join(root, 'state') }),
      engine: 'gemini',
      desktop: null,
      uiDir: join(root, 'ui'),
      testPace: 4,
      exit: () => {},
      ...start,
    });
    t.after(() => service.shutdown());
    assert.ok(logs.some((l) => l.includes('own model key in use instead of the account')));
    assert.ok(logs.some((l) => l.includes('own transcription key in use instead of the account')));

    const res = await fetch(`${service.server.url}/api/test-audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ script: 'sales' }),
    });
    const { id } = (await res.json()) as { id: string };
    const began = Date.now();
    await until(() => service.hub.get(id)?.state === 'ended', 'the conversation to end', 30_000);
    const s = service.hub.get(id)!;
    const finals = s.transcript.filter((u) => u.final);
    assert.equal(finals.length, 2, JSON.stringify(finals.map((u) => u.text)));
    assert.ok(soniox.requests.every((q) => q.headers.authorization === `Bearer ${KEY}`));
    assert.ok(
      peer.requests.every((q) => q.op !== 'sttKey' && q.op !== 'ai'),
      'own keys, no relay',
    );
    const tried = peer.requests.filter((q) => q.op === 'events' && q.at >= began);
    assert.ok(tried.length >= 1, 'uploads were tried while the conversation ran');
    assert.ok(account.held > 0, 'the events wait for the next upload');
  });
}
