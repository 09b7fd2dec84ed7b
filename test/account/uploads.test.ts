/*
 * Checks that a conversation does not depend on the account's uploads, and which parts the account
 * takes over when the user brings keys of their own. The first tests start the service in this
 * process with the options `productAccount` returns, break the upload operations after sign-in,
 * and play a test conversation to its end. The last test only builds accounts from different
 * environments and looks at the result. All of them set hooks on the shared `host` and the log
 * sink, which each test has to put back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { productAccount } from '../../src/editions/product/account.ts';
import { systemClock, type Clock } from '../../src/clock.ts';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane } from '../../src/main.ts';
import { startAccountPeer, type AccountFault } from '../peers/account/peer.ts';
import { startGeminiPeer, startSonioxPeer } from '../peers/index.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { testProtect } from './rig.ts';

const MODEL_KEY = 'model-key-held-by-the-account-service';
const SONIOX_KEY = 'soniox-key-held-by-the-account-service';
/** Everything the account uploads or reads; the model relay and the transcription keys keep answering. */
const UPLOADS: AccountFault['op'] = ['events', 'usage', 'account', 'crash'];
/** The account's timers fifty times faster: an upload every 200 ms, a refresh every 1.2 s. */
const fastTimers: Clock = { ...systemClock, every: (ms, fn) => systemClock.every(ms / 50, fn) };

/**
 * A hanging service never settles the request while a refusing one fails it at once, so the two
 * cases cover waiting and error handling.
 */
const faults: [string, AccountFault][] = [
  ['hanging', { type: 'hang', op: UPLOADS }],
  ['refusing', { type: 'refuse', op: UPLOADS }],
];

for (const [what, fault] of faults) {
  test(`with the account service ${what}, a test conversation runs through and keeps its events`, async (t) => {
    const gemini = await startGeminiPeer({ apiKey: MODEL_KEY });
    const soniox = await startSonioxPeer({ apiKey: SONIOX_KEY });
    const peer = await startAccountPeer({
      gemini: { url: gemini.url, key: MODEL_KEY },
      soniox: { restUrl: soniox.restUrl, url: soniox.url, key: SONIOX_KEY },
    });
    const root = tempRoot(t);
    // `host` is shared by the whole process, so the hooks are set before `productAccount` runs and
    // deleted when the test ends.
    host.protect = testProtect();
    host.crash = () => {};
    const logs: string[] = [];
    const restoreLog = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
    t.after(async () => {
      restoreLog();
      delete host.protect;
      delete host.crash;
      // The test does not set `busy` itself; the code it runs does, and it would otherwise stay
      // for the next test.
      delete host.busy;
      await Promise.all([gemini.close(), soniox.close(), peer.close()]);
    });

    // The timeout of 60 s is longer than the 30 s the conversation gets below, so the conversation
    // cannot pass merely because a hung upload timed out.
    const { account, start } = productAccount(
      join(root, 'state'),
      { TANNORY_API: peer.url },
      { clock: fastTimers, timeoutMs: 60_000 },
    );
    assert.ok(account);
    await account.signIn('kim@example.org');
    await peer.openLink('kim@example.org');
    await until(() => account.signedIn, 'the sign-in', 10_000);
    // The fault comes only after the sign-in, so the conversation starts with a signed-in account
    // and then loses its uploads.
    peer.fault(fault);

    mkdirSync(join(root, 'ui'));
    const service = await startOrvane({
      edition: 'product',
      config: machineFrom({ stateRoot: join(root, 'state') }),
      engine: 'gemini',
      desktop: null,
      uiDir: join(root, 'ui'),
      testPace: 4,
      // Shutting down must not end the test process.
      exit: () => {},
      ...start,
    });
    t.after(() => service.shutdown());

    const res = await fetch(`${service.server.url}/api/test-audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ script: 'sales' }),
    });
    const { id } = (await res.json()) as { id: string };
    // Marks the start in wall-clock time, so that uploads made during sign-in do not count as
    // tried during the conversation.
    const began = Date.now();
    await until(() => service.hub.get(id)?.state === 'ended', 'the conversation to end', 30_000);
    const s = service.hub.get(id)!;
    const finals = s.transcript.filter((u) => u.final);
    assert.equal(finals.length, 2, JSON.stringify(finals.map((u) => u.text)));
    assert.ok(soniox.requests.filter((q) => q.op === 'transcribe').length >= 2, 'both sides transcribed');
    const tried = peer.requests.filter((q) => q.op === 'events' && q.at >= began);
    assert.ok(tried.length >= 1, 'uploads were tried while the conversation ran');
    // Neither fault accepts an upload, so the events must still be held after the conversation has
    // ended.
    assert.ok(account.held > 0, 'the events wait for the next upload');
  });
}

test('with a model key of their own the user runs without an account', async (t) => {
  const root = tempRoot(t);
  host.crash = () => {};
  const logs: string[] = [];
  // The sink is in place before the account is built, because the lines checked below are logged
  // while it is built.
  const restoreLog = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
  t.after(() => {
    restoreLog();
    delete host.crash;
    delete host.busy;
  });
  const own = productAccount(root, {
    GEMINI_API_KEY: 'own-key-0123456789',
    TANNORY_API: 'http://127.0.0.1:9',
  });
  assert.equal(own.account, null);
  assert.equal(own.start.gemini, undefined, 'the default client: the key of the environment');
  assert.equal(own.start.soniox, undefined);
  assert.equal(existsSync(join(root, 'account.json')), false);
  assert.deepEqual(await own.start.pack!({ hub: { sessions: new Map() } } as never, null), {});
  assert.equal(host.busy?.(), false);
  const lines = logs.filter((l) => l.includes('own model key in use, no account'));
  assert.equal(lines.length, 1, 'said once');
  assert.ok(!lines[0].includes('own-key'), 'the key is not logged');

  // A transcription key alone replaces only the transcription: the account stays and still
  // supplies the models.
  const soniox = productAccount(root, {
    SONIOX_API_KEY: 'own-soniox-0123',
    TANNORY_API: 'http://127.0.0.1:9',
  });
  assert.ok(soniox.account);
  assert.equal(soniox.start.soniox, undefined, 'its own transcription key');
  assert.equal(typeof soniox.start.gemini, 'function', 'models through the account');
  assert.equal(
    logs.filter((l) => l.includes('own transcription key in use instead of the account')).length,
    1,
  );
  // Plain http is taken for the loopback addresses above but refused for another host, already
  // while the account is built.
  assert.throws(() => productAccount(root, { TANNORY_API: 'http://account.example.org' }), /address refused/);
});
