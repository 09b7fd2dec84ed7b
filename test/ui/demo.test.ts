/**
 * The demo as a newcomer watches it, in Chromium: each of the three conversations runs in a demo of its own
 * (one after the other, three times faster than real time) and is watched from the moment its address is printed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { readScripts } from '../../src/audio/conversation.ts';
import { buildPane } from '../../scripts/build-ui.ts';
import { KESSLER } from '../peers/customer/data.ts';
import { addressOf, startDemo } from '../support/demo-run.ts';
import { until } from '../support/until.ts';
import { launch, screenshotPath, watchedPage } from './browser.ts';

/**
 * One conversation and what must be seen in it. The id picks the script for the demo process and
 * is looked up again in the list of scripts to find the caller's number.
 */
interface Case {
  id: string;
  /**
   * The name as the header shows it, not the number: watchConversation gets the number as a
   * separate argument.
   */
  caller: string;
  /** A question typed to the agent, and what its answer quotes from the records. */
  question: string;
  /**
   * Must not occur in the question itself, or a row repeating the question could pass for the
   * answer.
   */
  quote: string;
  /** What the closing summary names. */
  topics: string[];
}

const CASES: Case[] = [
  {
    id: 'sales',
    caller: 'Katrin Brandt',
    question: 'Was steht im Angebot zum Preis?',
    quote: 'A-2026-0452',
    topics: ['Angebot', 'Rabatt', 'Laufzeit', 'Wettbewerb'],
  },
  {
    id: 'support',
    caller: 'Stefan Hoffmann',
    question: 'Bis wann läuft die Garantie des Geräts?',
    quote: '13.03.2027',
    topics: ['Ticket', 'MX-520', 'Technikertermin', 'Zugang'],
  },
  {
    id: 'appointment',
    caller: 'Anja Richter',
    question: 'Welche Adresse hat die Filiale Travemünde?',
    quote: 'Vorderreihe 12',
    topics: ['Termin', 'Freie Termine', 'Standort', 'Erinnerung'],
  },
];

/** The plain values of a customer's records, as they may be quoted (short numbers left out). */
function recordValues(number: string): string[] {
  // The number has to match an entry of the customer's numbers exactly, as includes on an array
  // compares whole values.
  const record = KESSLER.customers.find((c) => c.numbers.includes(number));
  assert.ok(record, `the customer data know ${number}`);
  const out: string[] = [];
  // Walks arrays and nested objects alike through Object.values and collects the leaves. Null,
  // booleans and undefined add nothing.
  const walk = (v: unknown): void => {
    if (typeof v === 'string' || typeof v === 'number') {
      // A value of one to three characters would turn up in almost any sentence by chance, and
      // then every card would seem to cite the records.
      if (String(v).length >= 4) out.push(String(v));
    } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(record.context);
  return out;
}

/** What the page saw, and when (ms since its watch began): stamped by the page itself. */
interface Seen {
  /**
   * Null until the thing is first seen; after that the first time stays, since the watch writes it
   * only while it is null.
   */
  caller: number | null;
  brief: number | null;
  word: number | null;
  cards: { text: string; source: string }[];
  /** Whether a first-start screen showed at any moment. */
  firstStart: boolean;
}

/**
 * Builds the watch as script text to run in the page. It looks once at the start, for what is
 * already drawn, and again after each batch of DOM changes, so short-lived states between two
 * polls of the test are caught as well. The caller's name goes in through JSON.stringify, which
 * keeps quotes in it from breaking the script. A finished large card is stored once per fact text.
 */
const WATCH = (caller: string) => `(() => {
  const seen = { caller: null, brief: null, word: null, cards: [], firstStart: false };
  window.__seen = seen;
  const t0 = performance.now();
  const look = () => {
    const now = performance.now() - t0;
    if (document.querySelector('[data-screen="first-start"]')) seen.firstStart = true;
    const title = document.querySelector('.header-title');
    if (seen.caller === null && title && title.textContent.includes(${JSON.stringify(caller)})) seen.caller = now;
    const brief = document.querySelector('[data-pane="brief"] .md');
    if (seen.brief === null && brief && brief.textContent.trim().length > 20) seen.brief = now;
    const word = document.querySelector('[data-pane="transcript"] .tl-text');
    if (seen.word === null && word && word.textContent.trim() !== '') seen.word = now;
    for (const card of document.querySelectorAll('[data-pane="cards"] .card-large[data-status="done"]')) {
      const text = card.querySelector('.card-fact-text')?.textContent ?? '';
      const source = card.querySelector('.card-source')?.textContent ?? '';
      if (text && !seen.cards.some((c) => c.text === text)) seen.cards.push({ text, source });
    }
  };
  look();
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const seenOf = async (page: Page): Promise<Seen> => (await page.evaluate('window.__seen')) as Seen;

let browser: Browser;
before(async () => {
  assert.ok(buildPane(), 'the pane builds');
  browser = await launch();
});
// The browser is still undefined if the build or the launch failed in before, hence the optional
// call.
after(async () => {
  await browser?.close();
});

/**
 * Runs one demo from start to stop. The caller argument is the phone number, used to find the
 * records, while c.caller is the name looked for on the page. The order matters: the watch has to
 * run before the first words are spoken, the question is typed while the conversation is still
 * going, and the leftovers are checked after the process has ended.
 */
async function watchConversation(c: Case, caller: string): Promise<void> {
  const run = startDemo({ DEMO_SCRIPT: c.id, DEMO_WAIT_S: '4', DEMO_PACE: '3' });
  try {
    const url = await addressOf(run);
    // The moment the address was printed, on the clock of performance.now(), so the five seconds
    // below include the time spent opening the two pages.
    const printedAt = run.printed()!.at;
    const wide = await watchedPage(browser, { width: 1400, height: 900 });
    const narrow = await watchedPage(browser, { width: 390, height: 844 }, true);
    const { page } = wide;
    await page.goto(url);
    await page.evaluate(WATCH(c.caller));
    // The wait gets what is left of the five seconds: with 1,200 ms gone, 3,800 remain. It is kept
    // at 1 or more because Playwright takes a timeout of 0 as no limit.
    await page
      .locator('.work-screen')
      .waitFor({ timeout: Math.max(1, 5000 - (performance.now() - printedAt)) });
    assert.ok(performance.now() - printedAt < 5000, `${c.id}: the work screen within 5 s of the address`);
    assert.equal(await page.locator('[data-screen="first-start"]').count(), 0, 'no first-start screen');
    // The count above tells about this moment; the flag covers the whole time since the watch
    // began.
    assert.equal((await seenOf(page)).firstStart, false, 'no first-start screen on the way');
    await narrow.page.goto(url);

    const values = recordValues(caller);
    // A card cites the records when its text contains at least one of the collected values
    // literally.
    const cites = (text: string) => values.some((v) => text.includes(v));
    await until(
      async () => (await seenOf(page)).cards.filter((x) => cites(x.text)).length >= 3,
      `${c.id}: three cards citing the records`,
      120_000,
      200,
    );
    // Read once, so that all checks below judge the same state while the page goes on changing.
    const seen = await seenOf(page);
    assert.ok(seen.caller !== null && seen.brief !== null && seen.word !== null, JSON.stringify(seen));
    // Equal times are allowed: things found in the same look share one time stamp.
    assert.ok(
      seen.caller <= seen.word,
      `${c.id}: the caller before the first word (${JSON.stringify(seen)})`,
    );
    assert.ok(
      seen.brief <= seen.word,
      `${c.id}: the briefing before the first word (${JSON.stringify(seen)})`,
    );
    // The wait above was content with three citing cards; here each card collected so far has to
    // cite the records, also one that came in addition.
    for (const card of seen.cards) {
      assert.ok(cites(card.text), `${c.id}: the card cites the records: ${card.text}`);
      assert.match(card.source, /^Kundendaten · /, `${c.id}: the card names its source`);
    }
    assert.equal(seen.firstStart, false, `${c.id}: no first-start screen at any moment`);
    assert.equal(new Set(seen.cards.map((x) => x.text)).size, seen.cards.length, 'no card twice');
    await page.screenshot({ path: screenshotPath(`demo-${c.id}-cards-1400.png`) });
    await narrow.page.screenshot({ path: screenshotPath(`demo-${c.id}-cards-390.png`) });

    const agent = page.locator('[data-pane="claude"]');
    const field = agent.locator('textarea');
    await field.fill(c.question);
    await field.press('Enter');
    await agent
      .locator('[data-row="text"]')
      .filter({ hasText: c.quote })
      .first()
      .waitFor({ timeout: 60_000 });

    // The locator is resolved anew on each use, so last() follows the newest matching row.
    const summary = agent.locator('[data-row="text"]').filter({ hasText: 'Zusammenfassung' }).last();
    await summary.waitFor({ timeout: 120_000 });
    // the summary streams in: it is whole once it names the next step
    await summary.getByText('Nächster Schritt:', { exact: true }).waitFor({ timeout: 30_000 });
    // The text is read after the streaming mark is gone. Read earlier, it could lack topics that
    // are still to come.
    await until(
      async () => (await agent.locator('.md-streaming').count()) === 0,
      `${c.id}: the summary written whole`,
      30_000,
      100,
    );
    const text = (await summary.textContent()) ?? '';
    for (const topic of c.topics)
      assert.ok(text.includes(topic), `${c.id}: the summary names ${topic}: ${text}`);
    await page.screenshot({ path: screenshotPath(`demo-${c.id}-ended-1400.png`) });
    await narrow.page.screenshot({ path: screenshotPath(`demo-${c.id}-ended-390.png`) });
    // Comparing with an empty list, rather than checking the length, prints the problems
    // themselves when the test fails.
    assert.deepEqual([...wide.problems, ...narrow.problems], [], `${c.id}: no page errors`);

    // The same signal as Ctrl+C in a terminal. The demo must handle it and end with exit code 0,
    // not die from the signal.
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0, run.stderr());
    assert.deepEqual(run.leftovers(), [], `${c.id}: nothing left behind`);
    assert.equal(run.stderr(), '', `${c.id}: no warning in the terminal`);
    await wide.page.context().close();
    await narrow.page.context().close();
  } finally {
    // Also runs when a check above threw, so a failed conversation does not skip the disposal of
    // its demo.
    run.dispose();
  }
}

// Three conversations of two minutes at three times the pace, one after the other, each with the machine to
// itself as a newcomer's demo has it: about 40 s each, more on a slow or busy machine.
test(
  'each conversation shows caller, briefing, cards from the records, agent answers and the summary',
  { timeout: 600_000 },
  async () => {
    const scripts = await readScripts();
    // Awaited in the loop, so the next demo starts after the last one is done. The number comes
    // from the script with the same id.
    for (const c of CASES) await watchConversation(c, scripts.find((s) => s.id === c.id)!.caller!);
  },
);
