/**
 * Suggestion cards end to end: a test conversation through the running service, the model and
 * transcription peers and headless Chromium. A card appears after each customer turn, its suggestion grows
 * word by word while the peer streams it, the pane's buttons pin, release, hide and ask, and no turn is
 * carded twice.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { Card, Utterance } from '../../src/session/types.ts';
import { cardReply } from '../peers/index.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { cardsDrawn, watchCards } from './cards-watch.ts';
import { api } from './service.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

/**
 * One test plays a whole conversation in the page and then compares three records of it: the
 * session the service keeps, the requests the model peer received and the states of each card seen
 * in the page. The setup starts the rig and the browser and scripts the peer's card replies. Pages
 * opened by the test go into a shared list, and the teardown checks their collected problems after
 * the browser has closed.
 */
let rig: PaneRig;
let browser: Browser;
const pages: Watched[] = [];
let asked = 0;

before(async () => {
  ensureBuilt();
  [rig, browser] = await Promise.all([startPaneRig({ pace: 4 }), launch()]);
  // The function runs anew for a card request, so the counter gives each reply its own number and
  // two suggestions never read the same. The reply is streamed in pieces, which leaves the page
  // time to draw a card half-written.
  rig.gemini.script('card', () =>
    cardReply(
      {
        say: `Vorschlag ${++asked}: Fragen Sie nach dem Termin und dem Budget.`,
        fact: { text: 'Das Angebot gilt bis Freitag.', source: 'Angebot 12. Mai' },
      },
      { everyMs: 30 },
    ),
  );
});

after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

const pane = (page: Page) => page.locator('[data-pane="cards"]');

/**
 * Reads the session from inside the page, so the request goes to the page's own origin. An id that
 * is not in the state gives undefined in spite of the declared type.
 */
async function sessionOf(
  page: Page,
  id: string,
): Promise<{ cards: Card[]; transcript: Utterance[]; state: string }> {
  return page.evaluate(async (sid) => {
    const res = await fetch('/api/state');
    const state = (await res.json()) as { sessions: { id: string }[] };
    return state.sessions.find((s) => s.id === sid) as never;
  }, id);
}

/** Customer turns of a finished transcript: runs of customer lines, by start, between the operator's. */
function customerTurns(transcript: Utterance[]): Utterance[][] {
  // The current run is the same array that was put into turns, so a later push extends the turn
  // already listed. An operator line ends the run: customer 1, customer 2, operator, customer 3
  // gives [[1, 2], [3]]. Lines that are not final are left out, and sorting by start makes the
  // result independent of the order in which the lines were stored.
  const turns: Utterance[][] = [];
  let run: Utterance[] | null = null;
  for (const u of [...transcript].filter((x) => x.final).sort((a, b) => a.start - b.start)) {
    if (u.channel === 'operator') run = null;
    else if (run) run.push(u);
    else turns.push((run = [u]));
  }
  return turns;
}

test('a card after each customer turn, growing word by word, with working buttons and no turn carded twice', async () => {
  const w = await watchedPage(browser, { width: 1400, height: 900 });
  pages.push(w);
  const { page } = w;
  // Has to be in place before the page loads, because cardsDrawn reads at the end what was
  // recorded from the first card on.
  await watchCards(page);
  await page.goto(rig.service.pageUrl);
  await page.locator('.footer-down').waitFor({ state: 'detached' });
  await pane(page).getByText('Bereit für das nächste Gespräch').waitFor();

  const started = await api(rig.service, '/api/test-audio', { minutes: 1 });
  const id = String(started.id);
  await pane(page).getByText('Kommt, sobald der Kunde spricht.').waitFor();

  // the first card, then its buttons
  const first = pane(page).locator('.card-large[data-status="done"]').first();
  await first.waitFor({ timeout: 30_000 });
  // The locator above is looked up afresh at each use and would move on to a newer card. The id
  // ties the later lookups to this one.
  const firstId = Number(await first.getAttribute('data-card'));
  await page.screenshot({ path: screenshotPath('cards-first.png') });
  await first.hover();
  await first.locator('[data-action="pin"]').click();
  await pane(page).locator(`.card-pinned[data-card="${firstId}"]`).waitFor();
  const pinned = pane(page).locator(`.card-pinned[data-card="${firstId}"]`);
  await pinned.hover();
  await pinned.locator('[data-action="release"]').click();
  await pane(page).locator(`.card-pinned[data-card="${firstId}"]`).waitFor({ state: 'detached' });

  await pane(page).locator('[data-action="ask"]').click();
  const asking = pane(page).locator('.card-large:has(.card-asked)');
  await asking.waitFor();
  const askedId = Number(await asking.getAttribute('data-card'));
  // Looked up by id, so the same card is followed from thinking to done.
  const askedCard = pane(page).locator(`[data-card="${askedId}"][data-status="done"]`);
  await askedCard.waitFor();
  await askedCard.hover();
  await askedCard.locator('[data-action="hide"]').click();
  // Hiding takes the card out of the pane, while the record keeps it with dismissed set, as
  // checked below.
  await pane(page).locator(`[data-card="${askedId}"]`).waitFor({ state: 'detached' });

  // the conversation plays out
  await pane(page).locator('[data-action="ask"]').waitFor({ state: 'detached', timeout: 60_000 });
  await pane(page).locator('.cards-closing').waitFor();
  await page.screenshot({ path: screenshotPath('cards-ended.png') });
  const s = await sessionOf(page, id);
  assert.equal(s.state, 'ended');

  const turns = customerTurns(s.transcript);
  // Without a lower bound the comparisons below would also hold for a conversation with no turns
  // at all.
  assert.ok(
    turns.length >= 6,
    `two rounds of the three scripts give six customer turns, got ${turns.length}`,
  );
  const auto = s.cards.filter((c) => c.trigger === 'auto');
  assert.equal(auto.length, turns.length, 'one card a customer turn');
  // Gives the index of the turn that contains the line, or -1 for null and for a line in no turn.
  // For six turns the cards must give 0 to 5 in order; a turn carded twice would show as 0, 1, 1
  // and fail.
  const turnOf = (lineId: number | null) => turns.findIndex((t) => t.some((u) => u.id === lineId));
  assert.deepEqual(
    auto.map((c) => turnOf(c.utteranceId)),
    turns.map((_, i) => i),
    'each turn carded once, in order',
  );
  // The header limits the count to this conversation. The automatic requests are then told from
  // the asked one by a sentence in their body.
  const requests = rig.gemini.requests.filter((r) => r.kind === 'card' && r.headers['x-orvane-call'] === id);
  const autoRequests = requests.filter((r) =>
    JSON.stringify(r.body).includes('the customer finished speaking'),
  );
  assert.equal(autoRequests.length, turns.length, 'the peer was asked once a turn');
  // This total includes the asked card, so a repeated request for either kind would show here.
  assert.equal(requests.length, s.cards.length, 'no card needed a second request');
  assert.ok(s.cards.every((c) => c.status === 'done'));
  assert.equal(s.cards.find((c) => c.id === askedId)?.dismissed, true);
  assert.equal(s.cards.find((c) => c.id === firstId)?.pinned, false);

  // every card grew in the page word by word before it settled
  const drawn = await cardsDrawn(page);
  for (const c of auto) {
    // Keeps the states in which the card was still thinking but already had text. Each must begin
    // with the one before, so text that is replaced or shortened on the way fails.
    const growing = drawn.filter((d) => d.id === c.id && d.status === 'thinking' && d.say).map((d) => d.say);
    assert.ok(growing.length >= 5, `card ${c.id} grew in ${growing.length} steps`);
    for (let i = 1; i < growing.length; i++)
      assert.ok(growing[i].startsWith(growing[i - 1]), 'only ever grows');
    // The last partial text may end in a space where the stream was cut between words, hence the
    // trim before it is compared with the stored suggestion.
    assert.ok(c.say?.startsWith(growing.at(-1)!.trim()));
  }
});
