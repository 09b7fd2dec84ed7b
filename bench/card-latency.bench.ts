// From the customer's last word spoken to the card's first words drawn: the test conversations play in real
// time through the running service's call audio, transcribed on the Soniox peer, and each customer turn's
// card streams from the model peer into the pane in Chromium. The last word's moment is the end of the
// customer's speech in the played audio; the card's first words are the first growing suggestion a mutation
// observer sees in the page (both on this machine's clock). Each endpoint delay is a run of its own: the
// peer's earlier 800 ms, the service's real default of 2,000 ms, and the delay the service asks for.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScriptLine } from '../src/audio/conversation.ts';
import { geminiClient } from '../src/fast/gemini.ts';
import { SONIOX_ENDPOINT_DELAY_MS } from '../src/fast/transcribe/soniox-reply.ts';
import { sonioxProvider } from '../src/fast/transcribe/soniox.ts';
import { host } from '../src/host.ts';
import { setLogSink } from '../src/log.ts';
import { productMachine } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import { cardReply, startGeminiPeer, startSonioxPeer } from '../test/peers/index.ts';
import { ensureBuilt, launch, watchedPage } from '../test/ui/browser.ts';
import { cardsDrawn, watchCards } from '../test/ui/cards-watch.ts';
import { until } from '../test/support/until.ts';

const KEY = 'card-latency-key-0123456789';
const MINUTES = Number(process.env.BENCH_CARD_LATENCY_MINUTES ?? 1);
const ANSWER = {
  say: 'Fragen Sie, ob das Paket für zehn Mitarbeiter zum Start im Mai passt.',
  fact: { text: 'Das Paket für zehn Mitarbeiter kostet 490 Euro im Monat.', source: 'Preisliste 2026' },
};

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (xs: number[]): string =>
  xs.length === 0
    ? 'no card drawn'
    : `median ${pct(xs, 50).toFixed(0)} ms, p90 ${pct(xs, 90).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)} ms (n=${xs.length})`;

interface Run {
  name: string;
  /** The peer's endpoint delay when the configuration names none. */
  peerMs: number;
  /** What the service asks for; null: nothing (the service's default). */
  askMs: number | null;
}

interface Figures {
  /** Customer's last word spoken to the card's first words drawn. */
  card: number[];
  /** Customer's last word spoken to the customer's line final at the service. */
  final: number[];
}

async function measure(run: Run, browser: Awaited<ReturnType<typeof launch>>): Promise<Figures> {
  const restoreLog = setLogSink({ out: () => {}, err: () => {} });
  const state = mkdtempSync(join(tmpdir(), 'card-latency-'));
  writeFileSync(join(state, 'preferences.json'), JSON.stringify({ onboarded: true }));
  const gemini = await startGeminiPeer({ apiKey: KEY });
  gemini.script('card', cardReply(ANSWER, { firstMs: 150, everyMs: 30 }));
  const soniox = await startSonioxPeer({ apiKey: KEY, endpointMs: run.peerMs });
  host.token = randomBytes(24).toString('hex');
  const service = await startOrvane({
    edition: 'product',
    config: { ...productMachine({ ORVANE_STATE: state }) },
    gemini: () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: gemini.url }),
    transcribers: [sonioxProvider(() => ({ key: KEY, url: soniox.url }), { endpointDelayMs: run.askMs })],
    desktop: null,
    exit: () => {},
  });
  service.orvane.stopCadence();
  const w = await watchedPage(browser, { width: 1400, height: 900 });
  try {
    await watchCards(w.page);
    await service.orvane.prepareTest('all', MINUTES);
    const started = service.orvane.testAudio('all', MINUTES);
    await w.page.goto(service.deskUrl);
    await started.done;
    const s = service.hub.get(started.id)!;
    await until(() => s.cards.every((c) => c.status !== 'thinking'), 'the last card', 20_000);
    const drawn = await cardsDrawn(w.page);
    const spokenAt = (started.lines as ScriptLine[])
      .filter((l) => l.channel === 'customer')
      .map((l) => started.t0 + l.end)
      .sort((a, b) => a - b);
    const out: Figures = { card: [], final: [] };
    for (const line of s.transcript) {
      if (line.channel !== 'customer' || !line.final) continue;
      const spoken = spokenAt.filter((t) => t <= line.at).at(-1);
      if (spoken !== undefined) out.final.push(line.at - spoken);
    }
    for (const card of s.cards) {
      if (card.trigger !== 'auto') continue;
      const line = s.transcript.find((u) => u.id === card.utteranceId);
      if (!line || line.channel !== 'customer') continue;
      // The customer's last word is the end of the last speech heard before the line was final.
      const spoken = spokenAt.filter((t) => t <= line.at).at(-1);
      const first = drawn.find((d) => d.id === card.id && d.say.trim() !== '');
      if (spoken !== undefined && first) out.card.push(first.at - spoken);
    }
    return out;
  } finally {
    await w.page.context().close();
    await service.shutdown();
    await gemini.close();
    await soniox.close();
    rmSync(state, { recursive: true, force: true });
    restoreLog();
  }
}

ensureBuilt();
const browser = await launch();
try {
  const runs: Run[] = [
    { name: "the peer's earlier endpoint (800 ms), nothing asked", peerMs: 800, askMs: null },
    { name: "the service's real default (2,000 ms), nothing asked", peerMs: 2000, askMs: null },
    {
      name: `the real default, the service asked for ${SONIOX_ENDPOINT_DELAY_MS} ms`,
      peerMs: 2000,
      askMs: SONIOX_ENDPOINT_DELAY_MS,
    },
  ];
  console.log(`test conversations for ${MINUTES} min each, in real time; card: first chunk after 150 ms`);
  for (const run of runs) {
    const figures = await measure(run, browser);
    console.log(`${run.name}:`);
    console.log(`  customer's last word spoken -> card's first words drawn: ${fmt(figures.card)}`);
    console.log(`  customer's last word spoken -> the customer's line final: ${fmt(figures.final)}`);
  }
} finally {
  await browser.close();
}
