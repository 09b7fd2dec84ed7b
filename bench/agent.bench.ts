/**
 * The agent's own time, with a conversation of 120 minutes of transcript fed to it and the model peer's
 * delays fixed (5 ms between chunks): from an instruction posted to `/api/sessions/<id>/deep` to the model
 * request arriving at the peer, and from the peer's first chunk to the answer row in a page's patch (first
 * shown, and finished). Median and 99th percentile over the instructions after the transcript was fed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { DeepConfig } from '../src/deep/exchange.ts';
import { geminiEngine } from '../src/deep/gemini-engine.ts';
import { geminiClient } from '../src/fast/gemini.ts';
import { setLogSink } from '../src/log.ts';
import { composeOrvane } from '../src/orvane/compose.ts';
import { startServer } from '../src/server/server.ts';
import { deepOf } from '../src/session/deep-record.ts';
import { SessionHub } from '../src/session/hub.ts';
import type { Utterance } from '../src/session/types.ts';
import { startGeminiPeer } from '../test/peers/gemini/peer.ts';
import { agentProfiles } from '../test/deep/profiles.ts';
import { INSTRUCTION } from '../test/peers/gemini/agent.ts';

/**
 * With 100 rounds the 99th percentile falls on index 99 of the sorted times, the slowest round, so
 * a single outlier decides that figure.
 */
const ROUNDS = 100;
const MINUTES = 120;
const LINE_EVERY_S = 5;
const TOKEN = 'e'.repeat(48);
const KEY = 'AIzaSyBenchAgentKey-00000000000000000000';
const CFG: DeepConfig = { mode: 'auto', model: 'gemini-3.8-flash', tools: [], endAfterSeconds: 5 };
const ANSWER =
  'Laut den Unterlagen kostet das Paket für zehn Mitarbeiter 490 Euro im Monat; das Angebot vom 12. Mai ' +
  'sieht für zwanzig Plätze 890 Euro vor. **Empfehlung:** auf die Laufzeit bis März hinweisen.';

/**
 * Epoch milliseconds with a fraction. Results of this are subtracted from and by the peer's
 * stamps, so both sides have to count from the same origin.
 */
const now = (): number => performance.timeOrigin + performance.now();
/**
 * Sorts a copy, so the caller's list keeps its order, and takes the value at floor(q * length),
 * capped at the last index: for 100 values the median is index 50. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (v: number): string => v.toFixed(2).padStart(8);

/**
 * Makes one line for every 5 seconds: 120 minutes give 1,440 lines with ids 1 to 1440, odd ids
 * from the customer. The first starts 5 s after `startedAt`, the last 7,200 s after it; each lasts
 * 4 s, so no two overlap.
 */
function lines(startedAt: number): Utterance[] {
  const out: Utterance[] = [];
  const n = (MINUTES * 60) / LINE_EVERY_S;
  for (let i = 1; i <= n; i++) {
    const start = startedAt + i * LINE_EVERY_S * 1000;
    out.push({
      id: i,
      channel: i % 2 ? 'customer' : 'operator',
      start,
      end: start + 4000,
      text: 'Ja, das passt gut, wir können die Erweiterung auf zwanzig Plätze ab März so besprechen.',
      final: true,
      at: start + 4000,
      model: 'stt-rt-v6',
    });
  }
  return out;
}

/**
 * Resolves with the status once the whole answer has arrived. `agent: false` opens a new
 * connection for every post, so connecting is part of each measured time and no round gains from a
 * socket left open by an earlier one.
 */
function post(port: number, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          host: `127.0.0.1:${port}`,
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        // The body is not needed, but `end` does not come until it is drained, and the promise
        // would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function main(): Promise<void> {
  const restoreLog = setLogSink({ out: () => {}, err: () => {} });
  const root = mkdtempSync(join(tmpdir(), 'agent-bench-'));
  const peer = await startGeminiPeer({ apiKey: KEY, chunkMs: 5 });
  // The long answer goes out when the last content holds the instruction marker, `PASS` otherwise;
  // a request without contents counts as empty text and gets `PASS` too.
  peer.script('agent', (call) => {
    const last =
      call.body.contents
        ?.at(-1)
        ?.parts?.map((p) => p.text ?? '')
        .join('') ?? '';
    return last.includes(INSTRUCTION) ? ANSWER : 'PASS';
  });
  const hub = new SessionHub(root);
  const gemini = geminiEngine(() => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url }));
  const profiles = agentProfiles(root, '  mode: auto\n  tools: []\n  endAfterSeconds: 5');
  const orvane = composeOrvane({ hub, profiles, engines: { gemini } });
  const server = await startServer({ orvane, port: 0, token: TOKEN, uiDir: root });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${TOKEN}`, {
    headers: { origin: `http://127.0.0.1:${server.port}` },
  });
  await new Promise((r) => ws.once('open', r));

  const s = orvane.general({});
  await orvane.loads.get(s.id);
  // All lines go in before the agent is started, so the first instruction has the whole transcript
  // to carry and the later ones do not.
  hub.update(s.id, (x) => {
    x.transcript.push(...lines(Date.parse(x.startedAt)));
  });
  const rec = () => deepOf(hub.get(s.id)!)!;
  // Polls every millisecond, looking the record up anew each time. A failed agent ends the
  // benchmark with its error, where waiting on would never finish.
  const idle = async (): Promise<void> => {
    while (rec().status !== 'idle') {
      if (rec().status === 'failed') throw new Error(`the agent failed: ${rec().error}`);
      await new Promise((r) => setTimeout(r, 1));
    }
  };

  /** When a text row first showed in a patch, and when it showed finished; by entry id. */
  const shown = new Map<number, { first: number; done?: number }>();
  ws.on('message', (data: Buffer) => {
    // Taken before parsing, so that decoding the patch in this process is not counted as the
    // agent's time.
    const at = now();
    const msg = JSON.parse(data.toString('utf8')) as {
      type: string;
      patch?: { id: string; rows: { output?: { put: { id: number; kind: string; streaming?: boolean }[] } } };
    };
    if (msg.type !== 'patch' || msg.patch?.id !== s.id) return;
    for (const row of msg.patch.rows.output?.put ?? []) {
      if (row.kind !== 'text') continue;
      // A row keeps the time of its first patch, and `done` is set once, by the first patch that
      // says `streaming: false`. A row without that field is not taken as finished; one that
      // arrives finished gets the same time for both.
      const seen = shown.get(row.id) ?? { first: at };
      if (row.streaming === false && seen.done === undefined) seen.done = at;
      shown.set(row.id, seen);
    }
  });

  // Sends one instruction and gives its three times. The two lengths mark where this instruction's
  // requests and rows begin, so calls have to run one after another; two at once could pick up
  // each other's answer.
  const ask = async (text: string) => {
    const before = peer.requests.length;
    const outBefore = rec().output.length;
    const t0 = now();
    const status = await post(server.port, `/api/sessions/${s.id}/deep`, { text });
    if (status !== 202) throw new Error(`instruction answered ${status}`);
    await idle();
    const req = peer.requests.slice(before).find((r) => r.op === 'stream' && r.kind === 'agent');
    const answer = rec()
      .output.slice(outBefore)
      .find((e) => e.kind === 'text');
    // A missing stamp would turn the differences into NaN and spoil the sorted lists without a
    // word.
    if (!req || !answer || req.firstChunkAt === undefined) throw new Error('no answer');
    // the patch of the finished row may still be on its way
    while (shown.get(answer.id)?.done === undefined) await new Promise((r) => setTimeout(r, 1));
    const seen = shown.get(answer.id)!;
    return { leave: req.at - t0, first: seen.first - req.firstChunkAt, done: seen.done! - req.firstChunkAt };
  };

  orvane.deep!.start(s.id, CFG);
  await idle();
  const fed = await ask('Was kostet das Paket?');
  // Read before the warm-up, because it takes the latest stream request so far, which at this
  // point is the one `fed` caused.
  const firstPrompt = peer.requests.filter((r) => r.op === 'stream').at(-1)!;
  const promptChars = JSON.stringify(firstPrompt.body).length;
  for (let i = 0; i < 5; i++) await ask(`Aufwärmen ${i}`);
  const leave: number[] = [];
  const first: number[] = [];
  const done: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await ask(`Frage ${i}: was gilt für die Erweiterung?`);
    leave.push(r.leave);
    first.push(r.first);
    done.push(r.done);
  }
  const caches = peer.requests.filter((r) => r.op === 'cacheCreate').length;

  console.log(
    `transcript: ${MINUTES} min, ${rec().output.length} agent rows, ${hub.get(s.id)!.transcript.length} lines; ` +
      `the instruction that carried them sent ${promptChars} characters; ${caches} history caches made`,
  );
  console.log(
    `instruction carrying the whole transcript: to the request ${ms(fed.leave)} ms, first chunk to row ${ms(fed.first)} ms`,
  );
  console.log(`${ROUNDS} instructions after it                median (ms)    p99 (ms)`);
  console.log(
    `  /deep posted -> model request at the peer  ${ms(quantile(leave, 0.5))}   ${ms(quantile(leave, 0.99))}`,
  );
  console.log(
    `  first chunk -> answer row in a patch       ${ms(quantile(first, 0.5))}   ${ms(quantile(first, 0.99))}`,
  );
  // This figure includes the peer's own streaming: the 32 words of the answer in pieces of three
  // make 11 pieces, so the last leaves some 50 ms after the first.
  console.log(
    `  first chunk -> finished row in a patch     ${ms(quantile(done, 0.5))}   ${ms(quantile(done, 0.99))}`,
  );
  console.log(`  (the peer streams ${ANSWER.split(/\s+/).length} words in pieces of three, 5 ms apart)`);

  // The session has to reach `ended` while the server and the peer are still up and the directory
  // still exists; only then are they taken away.
  await orvane.end(s.id, Date.now(), 'stopped');
  while (rec().status !== 'ended') await new Promise((r) => setTimeout(r, 5));
  ws.close();
  await server.close();
  await peer.close();
  restoreLog();
  rmSync(root, { recursive: true, force: true });
}

await main();
