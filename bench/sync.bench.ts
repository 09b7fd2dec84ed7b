/**
 * One interim transcript change of a live session, turned into a patch and sent to 3 connected pages, for
 * sessions of 50, 500 and 2,000 lines: the time inside the hub's update (patch made, sent to every page), the
 * time until all 3 pages hold the message, and the patch's size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setLogSink } from '../src/log.ts';
import { composeOrvane } from '../src/orvane/compose.ts';
import { startServer } from '../src/server/server.ts';
import { SessionHub } from '../src/session/hub.ts';
import type { Utterance } from '../src/session/types.ts';

const PAGES = 3;
const ROUNDS = 300;
const TOKEN = 'f'.repeat(48);

/**
 * Over 300 rounds, 0.5 picks index 150 and 0.95 index 285 of the sorted copy; the cap matters only
 * when q reaches 1.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const line = (id: number, final: boolean): Utterance => ({
  id,
  channel: id % 2 ? 'customer' : 'operator',
  start: 1_700_000_000_000 + id * 3000,
  end: 1_700_000_000_000 + id * 3000 + 2500,
  text: 'Ja, das passt gut, wir können den Termin am Donnerstag um zehn Uhr machen, wenn es bei Ihnen geht.',
  final,
  at: 1_700_000_000_000 + id * 3000 + 2500,
  model: 'stt-rt-v3',
});

async function main(): Promise<void> {
  const restoreLog = setLogSink({ out: () => {}, err: () => {} });
  const root = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const hub = new SessionHub(root);
  const orvane = composeOrvane({ hub });
  // Port 0 lets the system choose a free port, so the pages must take the address from
  // server.port.
  const server = await startServer({ orvane, port: 0, token: TOKEN, uiDir: root });
  const pages: WebSocket[] = [];
  // Shared by the pages' message handlers and the rounds below. A round sets it to 3 and the third
  // message, from whichever page, calls delivered. Messages between rounds push it below zero,
  // where the test for 0 does not fire, and the next round sets it afresh.
  let pending = 0;
  let delivered: () => void = () => {};
  for (let i = 0; i < PAGES; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${TOKEN}`, {
      headers: { origin: `http://127.0.0.1:${server.port}` },
    });
    await new Promise((r) => ws.once('open', r));
    ws.on('message', () => {
      if (--pending === 0) delivered();
    });
    pages.push(ws);
  }

  console.log(`pages: ${PAGES}, rounds per size: ${ROUNDS}`);
  console.log('lines  update+send median / p95 (ms)  delivered to all median / p95 (ms)  patch bytes');
  for (const n of [50, 500, 2000]) {
    const s = orvane.general({});
    // Fills the session in one update: for n = 50, ids 1 to 49 are final and id 50 stays interim,
    // the line the rounds then change.
    hub.update(s.id, (x) => {
      for (let i = 1; i < n; i++) x.transcript.push(line(i, true));
      x.transcript.push(line(n, false));
    });
    // Overwritten by each message to the first page, so the table shows the size of the last one.
    // It counts UTF-8 bytes, in which the ö of the sample text takes two.
    let bytes = 0;
    const capture = (m: string): void => {
      bytes = Buffer.byteLength(m);
    };
    pages[0].on('message', (d: Buffer) => capture(d.toString('utf8')));
    // Gives the messages from creating and filling the session time to arrive; a late one would be
    // counted towards the first round.
    await new Promise((r) => setTimeout(r, 50));
    const inside: number[] = [];
    const whole: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Counter and promise are renewed before the update, so the messages it causes find this
      // round's resolver and not the previous one's.
      pending = PAGES;
      const done = new Promise<void>((res) => (delivered = res));
      const t0 = performance.now();
      hub.update(
        s.id,
        (x) => {
          // Cutting back to 80 characters before adding the round number keeps the text from
          // growing: it has 82 characters in round 7 and 84 in round 299, so the rounds stay
          // comparable.
          const at = x.transcript.length - 1;
          const last = x.transcript[at];
          x.transcript[at] = { ...last, text: `${last.text.slice(0, 80)} ${r}`, at: Date.now() };
        },
        false,
      );
      // Covers only the synchronous part. The figure taken after done starts from the same t0 and
      // so includes this one, plus the pages' receiving, which runs in this same process.
      inside.push(performance.now() - t0);
      await done;
      whole.push(performance.now() - t0);
    }
    // This drops the counting handler along with the capturing one, so the counting one is put
    // back. Without it pending would stop at 1 in the next size and done would never resolve.
    pages[0].removeAllListeners('message');
    pages[0].on('message', () => {
      if (--pending === 0) delivered();
    });
    const f = (x: number): string => x.toFixed(3).padStart(7);
    console.log(
      `${String(n).padStart(5)}  ${f(quantile(inside, 0.5))} / ${f(quantile(inside, 0.95))}` +
        `               ${f(quantile(whole, 0.5))} / ${f(quantile(whole, 0.95))}                 ${bytes}`,
    );
    await orvane.stop(s.id);
  }
  for (const ws of pages) ws.close();
  await server.close();
  restoreLog();
  rmSync(root, { recursive: true, force: true });
}

await main();
