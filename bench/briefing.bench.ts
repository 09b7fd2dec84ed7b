/**
 * The service's own time around a briefing, with 10,000 kept conversations in history and the peers (the
 * customer data, the model service) answering at once: from `/api/load` to the briefing request leaving
 * (the profile choice, filing, the facts with their earlier conversations, the context cache), and from
 * the model's first streamed chunk to the briefing text in the session's patch on a page's connection.
 * Peers run in this process, so their own handling is included; their reply delays are fixed at zero.
 */
import { GoogleGenAI } from '@google/genai';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { host } from '../src/host.ts';
import { setLogSink } from '../src/log.ts';
import { machineFrom } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import { seal } from '../src/vault.ts';
import { startCustomerPeer, startGeminiPeer } from '../test/peers/index.ts';
import { makeKeptState } from './kept-state.ts';

const RUNS = 120;
const KEY = 'bench-key-0011223344556677';
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (name: string, xs: number[]) =>
  `${name}: median ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms (${xs.length} runs)`;

async function main(): Promise<void> {
  // the log stays quiet to the end: lines of the last loads may still come while the process ends
  setLogSink({ out: () => {}, err: () => {} });
  seal(randomBytes(32));
  const root = mkdtempSync(join(tmpdir(), 'tannory-bench-brief-'));
  const state = join(root, 'state');
  mkdirSync(join(root, 'ui'), { recursive: true });
  writeFileSync(join(root, 'ui', 'index.html'), '<!doctype html><title>bench</title>');
  const kept = makeKeptState(state, 10_000, 200);

  let firstChunkAt = 0;
  const gemini = await startGeminiPeer({ apiKey: KEY, chunkMs: 1 });
  gemini.script('brief', () => {
    // the reply's first chunk is written as soon as this returns
    firstChunkAt = performance.now();
    return {
      chunks: [
        'Frau Keller ruft wegen der Maschine an.\n',
        'Angebot offen.\n',
        'Vermutlicher Anlass: Wartung.\n',
      ],
    };
  });
  const customer = await startCustomerPeer({ apiKey: KEY });
  host.token = undefined;
  const t0 = performance.now();
  const service = await startOrvane({
    edition: 'product',
    config: machineFrom({ stateRoot: state }),
    uiDir: join(root, 'ui'),
    gemini: () => new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: gemini.url } }),
    soniox: null,
    transcribers: [],
    desktop: null,
    exit: () => {},
  });
  console.log(`service started over 10,000 kept conversations in ${(performance.now() - t0).toFixed(0)} ms`);
  service.settings.set({ connection: { url: customer.url, token: KEY } });
  const port = service.server.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { origin: `http://127.0.0.1:${port}` } });
  await new Promise((r) => ws.once('open', r));
  const textSeen = new Map<string, number>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as {
      type: string;
      patch?: { id: string; set: { brief?: { text?: string } } };
    };
    const p = m.patch;
    if (m.type === 'patch' && p?.set.brief?.text && !textSeen.has(p.id))
      textSeen.set(p.id, performance.now());
  });

  const toRequest: number[] = [];
  const toPatch: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const k = (i * 37) % kept.threads.length;
    const seen = gemini.requests.length;
    const sent = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/load`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ line: '4930120045', remote: kept.keysOf[k][0].slice(4) }),
    });
    const { id } = (await res.json()) as { id: string };
    while (!textSeen.has(id)) await new Promise((r) => setTimeout(r, 1));
    const brief = gemini.requests.slice(seen).find((r) => r.kind === 'brief')!;
    if (i < 5) continue; // warm-up
    // the peer stamps a request when it arrives, on the same clock as `Date.now`
    toRequest.push(brief.at - (Date.now() - (performance.now() - sent)));
    toPatch.push(textSeen.get(id)! - firstChunkAt);
  }
  console.log(fmt('from /api/load to the briefing request leaving', toRequest));
  console.log(fmt("from the model's first chunk to the briefing text in the patch", toPatch));
  const facts = gemini.requests.filter((r) => r.op === 'cacheCreate').length;
  console.log(`(context caches made: ${facts}; each briefing read 30 earlier conversations of its thread)`);

  ws.close();
  await service.shutdown();
  await Promise.all([gemini.close(), customer.close()]);
  rmSync(root, { recursive: true, force: true });
}

await main();
