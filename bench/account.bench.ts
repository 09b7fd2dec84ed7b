/**
 * Uploads never hold a conversation up: one test conversation at four times real time on the account's
 * model relay and transcription keys, with the account service answering its uploads and record reads,
 * hanging on every one of them, and refusing every one. Prints how long each took
 * from its start to its end and the event loop's worst delay meanwhile; the three should match.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { productAccount } from '../src/editions/product/account.ts';
import { systemClock, type Clock } from '../src/clock.ts';
import { host } from '../src/host.ts';
import { setLogSink } from '../src/log.ts';
import { machineFrom } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import {
  startAccountPeer,
  startGeminiPeer,
  startSonioxPeer,
  type AccountFault,
} from '../test/peers/index.ts';

const KEY = 'bench-key-0123456789';
const UPLOADS: AccountFault['op'] = ['events', 'usage', 'account', 'crash'];
// The account's uploads every 200 ms and refreshes every 1.2 s, so that many fall inside one conversation.
const fastTimers: Clock = { ...systemClock, every: (ms, fn) => systemClock.every(ms / 50, fn) };

setLogSink({ out: () => {}, err: () => {} });
const gemini = await startGeminiPeer({ apiKey: KEY });
const soniox = await startSonioxPeer({ apiKey: KEY });
host.crash = () => {};

async function run(label: string, fault: AccountFault | null): Promise<void> {
  const peer = await startAccountPeer({
    gemini: { url: gemini.url, key: KEY },
    soniox: { restUrl: soniox.restUrl, url: soniox.url, key: KEY },
  });
  const root = mkdtempSync(join(tmpdir(), 'account-bench-'));
  mkdirSync(join(root, 'ui'));
  const { account, start } = productAccount(
    join(root, 'state'),
    { TANNORY_API: peer.url },
    { clock: fastTimers },
  );
  if (!account) throw new Error('no account');
  await account.signIn('bench@example.org');
  await peer.openLink('bench@example.org');
  while (!account.signedIn) await sleep(50);
  if (fault) peer.fault(fault);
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
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const began = performance.now();
  const res = await fetch(`${service.server.url}/api/test-audio`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ script: 'all' }),
  });
  const { id } = (await res.json()) as { id: string };
  while (service.hub.get(id)?.state !== 'ended') await sleep(20);
  const ms = performance.now() - began;
  lag.disable();
  const finals = service.hub.get(id)!.transcript.filter((u) => u.final).length;
  const uploads = peer.requests.filter(
    (q) => q.op === 'events' || q.op === 'usage' || q.op === 'account',
  ).length;
  process.stdout.write(
    `${label.padEnd(10)} conversation ${(ms / 1000).toFixed(2)} s, ${finals} final lines, ` +
      `worst event-loop delay ${(lag.max / 1e6).toFixed(1)} ms, ${uploads} account requests tried\n`,
  );
  await service.shutdown();
  account.stop();
  await peer.close();
  rmSync(root, { recursive: true, force: true });
}

await run('answering', null);
await run('hanging', { type: 'hang', op: UPLOADS });
await run('refusing', { type: 'refuse', op: UPLOADS });
await Promise.all([gemini.close(), soniox.close()]);
process.exit(0);
