// How fast a card starts and shows: from the customer's final text (and from the quiet signal) arriving at
// the service to the card request leaving it, and from each streamed chunk leaving the model peer to the
// growing suggestion drawn in the pane in Chromium (a mutation observer's timestamp against the peer's
// send time, both on this machine's clock), at 10 and at 120 minutes into a conversation.
import { randomBytes } from 'node:crypto';
import { partialSay } from '../src/fast/cards-answer.ts';
import { seal } from '../src/vault.ts';
import type { Card, Utterance } from '../src/session/types.ts';
import { cardPieces, cardReply } from '../test/peers/index.ts';
import { ensureBuilt, launch, watchedPage } from '../test/ui/browser.ts';
import { startCardsService } from '../test/ui/cards-service.ts';
import { cardsDrawn, watchCards } from '../test/ui/cards-watch.ts';
import { until } from '../test/support/until.ts';

const ROUNDS = 30;
const FIRST_MS = 150;
const EVERY_MS = 30;
const ANSWER = {
  say: 'Fragen Sie, ob das Paket für zehn Mitarbeiter zum Start im Mai passt.',
  fact: { text: 'Das Paket für zehn Mitarbeiter kostet 490 Euro im Monat.', source: 'Preisliste 2026' },
};
const PIECES = cardPieces(ANSWER);

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
// below 100 samples the 99th percentile is the largest one, and is named so
const fmt = (xs: number[]): string =>
  `median ${pct(xs, 50).toFixed(1)} ms, ${xs.length < 100 ? 'max' : 'p99'} ${pct(xs, 99).toFixed(1)} ms (n=${xs.length})`;

/** The chunk index at which each suggestion prefix first appears in the stream. */
const prefixAt = new Map<string, number>();
for (let k = 0; k < PIECES.length; k++) {
  // the pane draws the text as Markdown, which drops a trailing blank
  const say = partialSay(PIECES.slice(0, k + 1).join(''))?.trim();
  if (say && !prefixAt.has(say)) prefixAt.set(say, k);
}

ensureBuilt();
const rig = await startCardsService();
// the call file sealed, as on a machine whose keyring holds the vault key
seal(randomBytes(32));
const { service, peer } = rig;
peer.script('card', cardReply(ANSWER, { firstMs: FIRST_MS, everyMs: EVERY_MS }));
const browser = await launch();

// when each card request leaves the service, on the high-resolution clock
const leftAt: number[] = [];
const plainFetch = globalThis.fetch;
globalThis.fetch = (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.includes(':streamGenerateContent')) leftAt.push(performance.now());
  return plainFetch(input, init);
};

const LINE_TEXT = 'Ja, das passt gut, dann machen wir das am Donnerstag um zehn Uhr so fest.';

async function scenario(minutes: number): Promise<void> {
  const { orvane, hub } = service;
  const s = orvane.general({ profile: 'default' });
  await orvane.loads.get(s.id);
  const t0 = Date.now() - minutes * 60_000;
  let id = 0;
  const line = (channel: Utterance['channel'], start: number, final = true): Utterance => ({
    id: ++id,
    channel,
    start,
    end: start + 2500,
    text: LINE_TEXT,
    final,
    at: start + 2600,
    model: 'stt-rt-v6',
  });
  // a conversation so far: a line every 3 s, a card every 30 s
  hub.update(s.id, (x) => {
    x.startedAt = new Date(t0).toISOString();
    for (let t = t0; t < Date.now() - 5000; t += 3000) {
      x.transcript.push(line(id % 2 ? 'customer' : 'operator', t));
      if (id % 10 === 0) {
        const c: Card = {
          id: x.cards.length + 1,
          trigger: 'auto',
          utteranceId: id,
          dueAt: t + 2600,
          status: 'done',
          pinned: false,
          dismissed: false,
          say: ANSWER.say,
          fact: ANSWER.fact,
          costUsd: 0.0003,
          doneAt: t + 3600,
        };
        x.cards.push(c);
      }
    }
  });
  const w = await watchedPage(browser, { width: 1400, height: 900 });
  await watchCards(w.page);
  await w.page.goto(service.deskUrl);
  await w.page.locator('[data-pane="cards"] .card-large').first().waitFor();

  const fromFinal: number[] = [];
  const fromQuiet: number[] = [];
  const drawnMs: number[] = [];
  const lineSaved: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const quiet = r % 2 === 1;
    const before = leftAt.length;
    const sent = peer.requests.length;
    hub.update(s.id, (x) => void x.transcript.push(line('operator', Date.now() - 2500)));
    const customer = line('customer', Date.now() - 2000, !quiet);
    const start = performance.now();
    hub.update(s.id, (x) => void x.transcript.push({ ...customer, at: Date.now() }));
    lineSaved.push(performance.now() - start);
    if (quiet) orvane.onQuiet(s.id, 'customer');
    else orvane.onFinal(s.id);
    await until(() => leftAt.length > before, 'the card request');
    (quiet ? fromQuiet : fromFinal).push(leftAt[before] - start);
    await orvane.cards?.settled(s.id);
    const cardId = s.cards.at(-1)!.id;
    await w.page.locator(`[data-card="${cardId}"][data-status="done"]`).waitFor();
    if (quiet) {
      // a published line is replaced, not changed in place
      hub.update(s.id, (x) => {
        const at = x.transcript.findIndex((u) => u.id === customer.id);
        x.transcript[at] = { ...x.transcript[at], final: true };
      });
      orvane.onFinal(s.id);
    }
    const times = peer.requests.slice(sent).find((q) => q.kind === 'card')?.sent ?? [];
    for (const d of await cardsDrawn(w.page)) {
      if (d.id !== cardId || d.status !== 'thinking') continue;
      const k = prefixAt.get(d.say.trim());
      if (k !== undefined && times[k] !== undefined) drawnMs.push(d.at - times[k]);
    }
  }
  await w.page.context().close();
  await orvane.stop(s.id);
  const lines = s.transcript.length;
  console.log(`${minutes} min in (${lines} lines, ${s.cards.length} cards):`);
  console.log(`  final text at the service -> card request leaving: ${fmt(fromFinal)}`);
  console.log(`  quiet signal at the service -> card request leaving: ${fmt(fromQuiet)}`);
  console.log(`    of which the line's own change (call file written, page patched): ${fmt(lineSaved)}`);
  console.log(`  chunk leaving the peer -> growing say drawn in the pane: ${fmt(drawnMs)}`);
}

try {
  console.log(
    `peer: first chunk after ${FIRST_MS} ms, then one every ${EVERY_MS} ms; ${PIECES.length} chunks`,
  );
  await scenario(10);
  await scenario(120);
} finally {
  globalThis.fetch = plainFetch;
  await browser.close();
  await rig.close();
}
