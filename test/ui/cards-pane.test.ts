/**
 * The say-now and briefing panes in Chromium over the running service, with conversations shaped through
 * its hub: the muted lines, the thinking placeholder, the failure chip, the earlier cards, the summary face
 * and the way back to the cards, the briefing's default, and bare addresses in the Markdown view.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { Card, Session } from '../../src/session/types.ts';
import { card } from '../support/card.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { startCardsService, type CardsService } from './cards-service.ts';
import { deepEntry, deepRecord, profileChoice } from '../support/records.ts';

/**
 * The tests share one service, one browser and one page that stays open throughout. Each test
 * creates a conversation newer than the earlier ones, changes its record through the hub and waits
 * for the page to show the result, with no reload in between. The order of such steps matters,
 * because a wait for text or an element proves that the page has caught up before anything is
 * counted. Console errors and policy violations of all tests gather in the one watched page and
 * are checked at the end.
 */
let rig: CardsService;
let browser: Browser;
let w: Watched;

before(async () => {
  ensureBuilt();
  [rig, browser] = await Promise.all([startCardsService(), launch()]);
  w = await watchedPage(browser, { width: 1400, height: 900 });
  await w.page.goto(rig.service.deskUrl);
  await w.page.locator('.footer-down').waitFor({ state: 'detached' });
});

// When the setup failed before the page existed, the fallback to an empty list keeps this check
// from adding a second error to the first.
after(async () => {
  await browser?.close();
  await rig?.close();
  assert.deepEqual(w?.problems ?? [], [], 'no console error and no policy violation');
});

/**
 * This is the whole left column, which shows either the cards or the summary. The tests tell the
 * two apart by the data-pane inside it.
 */
const pane = (page: Page) => page.locator('.work-left');
const brief = (page: Page) => page.locator('[data-pane="brief"]');
let minute = 0;

/** A conversation shaped directly in the hub once its load (and briefing) settled, newer than all before. */
async function conversation(change: (s: Session) => void = () => {}): Promise<Session> {
  // Waiting for the load comes before the update, so that a load still running cannot write over
  // the shaped record. The change is applied in the same update as the start time, so the page is
  // not shown a half-shaped conversation.
  const { hub, orvane } = rig.service;
  const s = orvane.general({ profile: 'default' });
  await orvane.loads.get(s.id);
  hub.update(s.id, (x) => {
    // The month counts from 0, so 11 is December. The first conversation starts at 09:01 UTC, the
    // second at 09:02, and so on; the rising minute is what makes each one newer than the last.
    x.startedAt = new Date(Date.UTC(2026, 11, 24, 9, ++minute)).toISOString();
    change(x);
  });
  return s;
}
const update = (s: Session, change: (x: Session) => void) => rig.service.hub.update(s.id, change);
const line = (id: number) => ({
  id,
  channel: 'customer' as const,
  start: 1,
  end: 2,
  text: 'Was kostet das?',
  final: true,
  at: 2,
  model: 'm',
});
/**
 * The fields come last and so override the defaults. A doneAt passed as Date.now() + 800 lies
 * about 800 ms after the dueAt set here.
 */
const said = (id: number, fields: Partial<Card> = {}) =>
  card(id, { say: `Vorschlag ${id}`, dueAt: Date.now(), ...fields });

test('a running conversation: the muted lines, the asked placeholder, the failure chip, then the cards', async () => {
  const { page } = w;
  const s = await conversation();
  await pane(page).getByText('Kommt, sobald der Kunde spricht.').waitFor();
  // The muted line depends on whether the customer has spoken: one text for an empty transcript,
  // another after the first line.
  update(s, (x) => void x.transcript.push(line(1)));
  await pane(page).getByText('Kommt mit dem nächsten Satz des Kunden.').waitFor();

  update(s, (x) => void x.cards.push(card(1, { trigger: 'ask', status: 'thinking' })));
  await pane(page).getByText('Gefragt, denkt nach …').waitFor();
  assert.equal(await pane(page).locator('[data-pane="cards"] .shimmer').count(), 2);

  // The same card goes from thinking to failed. The chip shows the status 429 and not the JSON
  // text of the error.
  update(s, (x) => {
    Object.assign(x.cards[0], {
      status: 'failed',
      error: '{"error":{"code": 429,"message":"Resource exhausted"}}',
      errorStatus: 429,
    });
  });
  await pane(page).locator('[data-chip="failed"]').getByText('Vorschlag fehlgeschlagen (429)').waitFor();
  await pane(page).getByText('Vorschläge fallen gerade aus.').waitFor();

  // five cards with text: the newest large, four earlier, three of them listed
  update(s, (x) => {
    for (let i = 2; i <= 6; i++)
      x.cards.push(said(i, { fact: { text: 'Preisliste sagt 490 Euro', source: 'Preise' } }));
  });
  // Waiting for card 6 makes sure the page has drawn the new cards, since the counts that follow
  // do not wait.
  await pane(page).locator('.card-large[data-card="6"]').waitFor();
  assert.equal(
    await pane(page).locator('[data-chip="failed"]').count(),
    0,
    'the newest settled card did not fail',
  );
  const title = pane(page).locator('.cards-earlier-title');
  // Card 6 is the large one, so cards 2 to 5 make the 4. The failed card 1 has no text and is not
  // counted.
  assert.equal((await title.textContent())?.replace(/\s+/g, ' ').trim(), 'Zuvor 4');
  assert.equal(await pane(page).locator('.card-earlier').count(), 3);
  await pane(page).getByRole('button', { name: 'Alle 4' }).click();
  assert.equal(await pane(page).locator('.card-earlier').count(), 4);
  await pane(page).getByRole('button', { name: 'Weniger' }).click();
  assert.equal(await pane(page).locator('.card-earlier').count(), 3);

  // a new card thinking while one stands: the title bar says so
  update(s, (x) => void x.cards.push(card(7, { status: 'thinking', trigger: 'cadence' })));
  await pane(page).locator('.pane-note').getByText('nächster Vorschlag').waitFor();
  await page.screenshot({ path: screenshotPath('cards-running.png') });
  // a pinned card stays large below the newest
  update(s, (x) => {
    // The ids start at 1 and the positions at 0, so cards[6] is card 7 and cards[4] is card 5.
    Object.assign(x.cards[6], { status: 'done', say: 'Vorschlag 7' });
    x.cards[4].pinned = true;
  });
  await pane(page).locator('.card-large.card-pinned[data-card="5"]').waitFor();
  // The lookup returns elements in document order, so [7, 5] checks the order on the page as well
  // as which cards are large.
  assert.deepEqual(
    await pane(page)
      .locator('.card-large')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.card))),
    [7, 5],
  );
  assert.equal(
    await brief(page).locator('.pane-body').isVisible(),
    true,
    'a running conversation’s briefing is open',
  );
});

test('an ended conversation with a summary: the summary face and the way to the cards and back', async () => {
  const { page } = w;
  const s = await conversation((x) => {
    x.state = 'ended';
    x.endedAt = new Date().toISOString();
    // Three cards have a suggestion and the fourth has nothing to say, which is why the button
    // below counts 3. Two of them carry a doneAt, which gives the closing line times to report.
    x.cards = [
      said(1, { doneAt: Date.now() + 800 }),
      said(2, { doneAt: Date.now() + 1200 }),
      said(3),
      card(4, { nothing: true }),
    ];
    x.deep = deepRecord({
      status: 'ended',
      summary: 'Vereinbart: Angebot bis Freitag. Siehe `nordlicht.de/angebot` und `bericht.html`.',
      costUsd: 0.01,
    });
    x.brief = { status: 'done', text: 'Frau Keller ruft an.', costUsd: 0.002 };
  });
  await pane(page).locator('[data-pane="summary"]').waitFor();
  const link = pane(page).locator('a.md-address');
  assert.equal(await link.getAttribute('href'), 'https://nordlicht.de/angebot');
  assert.equal(await link.getAttribute('target'), '_blank');
  assert.equal(
    await pane(page).locator('code', { hasText: 'bericht.html' }).count(),
    1,
    'a file name stays code',
  );
  const toCards = pane(page).locator('[data-action="show-cards"]');
  assert.equal((await toCards.textContent())?.replace(/\s+/g, ' ').trim(), 'Vorschläge 3');
  assert.equal(await pane(page).getByRole('button', { name: 'Kopieren' }).isEnabled(), true);
  // The numbers are left open because the times depend on the clock. The cost uses a decimal
  // comma, and more digits may follow 0,01, as the record holds 0.01 for the agent and 0.002 for
  // the briefing.
  assert.match(
    (await pane(page).locator('.cards-closing').textContent()) ?? '',
    /Vorschläge nach .* s im Mittel, spätestens nach .* s · Gespräch kostete 0,01\d* \$/,
  );
  assert.equal(await brief(page).locator('.pane-body').isVisible(), false, 'closed once the summary stands');

  // Goes to the cards and back twice, so the switch is shown to work again after a return. The
  // second round ends on the summary, which the screenshot needs.
  await toCards.click();
  await pane(page).locator('[data-pane="cards"]').waitFor();
  assert.equal(await pane(page).locator('[data-action="ask"]').count(), 0, 'no asking after the end');
  await pane(page).locator('[data-action="show-summary"]').click();
  await pane(page).locator('[data-pane="summary"]').waitFor();
  await toCards.click();
  await pane(page).locator('[data-action="show-summary"]').waitFor();

  await pane(page).locator('[data-action="show-summary"]').click();
  await pane(page).locator('[data-pane="summary"]').waitFor();
  await page.screenshot({ path: screenshotPath('cards-summary.png') });

  // while the agent still writes, the copy button waits
  update(
    s,
    (x) =>
      void (x.deep = deepRecord({
        status: 'working',
        output: [deepEntry(1, { closing: true, text: 'Erste Zeilen' })],
      })),
  );
  await pane(page).getByText('wird geschrieben').waitFor();
  assert.equal(await pane(page).getByRole('button', { name: 'Kopieren' }).isEnabled(), false);
  // With the summary unfinished the briefing opens again by itself. The click on its bar then
  // closes it by hand.
  await brief(page).locator('.pane-body').waitFor({ state: 'visible' });
  await brief(page).locator('.pane-bar').click();
  await brief(page).locator('.pane-body').waitFor({ state: 'hidden' });
});

test('links of the briefing without a target that may be followed are drawn as text and open nothing', async () => {
  const { page } = w;
  // The page's own origin is needed to write an absolute link back to the service, which must be
  // treated like the relative ones.
  const own = new URL(page.url()).origin;
  // Covers a script address written inline and by reference, a path, a bare query, an absolute
  // address of the own origin and a data address. The one link to another site over https is the
  // counterexample that must stay a link.
  const text = [
    'Siehe [Skript](javascript:alert(1)), [Angebot][a], [Intern](/api/state), [Hier](?token=x),',
    `[Selbst](${own}/api/state), [Daten](data:text/html,hallo) und [Hilfe](https://example.org/hilfe).`,
    '',
    '[a]: javascript:alert(2)',
  ].join('\n');
  await conversation((x) => void (x.brief = { status: 'done', text, costUsd: 0.001 }));
  const body = brief(page).locator('.pane-body');
  // This word comes last in the text, so once it is visible the links before it can be counted.
  await body.getByText('Hilfe').waitFor();
  assert.deepEqual(
    await body.locator('a').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('href')])),
    [['Hilfe', 'https://example.org/hilfe']],
  );
  const asText = ['Skript', 'Angebot', 'Intern', 'Hier', 'Selbst', 'Daten'];
  for (const name of asText)
    assert.equal(await body.locator('.md-link-text', { hasText: name }).count(), 1, name);
  const popups: Page[] = [];
  const counted = (p: Page) => void popups.push(p);
  // Listening starts before the clicks, as a window is reported through an event that may come
  // later than the click that opened it.
  page.context().on('page', counted);
  const before = page.url();
  for (const name of asText) await body.locator('.md-link-text', { hasText: name }).click();
  // a window opened after the clicks comes after any window they opened
  await page.evaluate(() => void window.open('about:blank#zuletzt'));
  // Waiting for nothing to happen would need a guessed delay. The window opened on purpose gives a
  // definite end instead: if a click had opened one, the count would be above 1.
  await until(() => popups.length > 0, 'the last window');
  // Context and page are shared with the next test, so the listener is taken off and the extra
  // window closed.
  page.context().off('page', counted);
  assert.equal(popups.length, 1, 'no window but the last one');
  await popups[0].close();
  // A link can also lead away within the same window, which the count of windows would not show.
  assert.equal(page.url(), before);
});

test('the briefing while it loads, when it failed, and without customer data', async () => {
  const { page } = w;
  // A pending briefing with empty text gives the loading line and three placeholder bars.
  const s = await conversation((x) => void (x.brief = { status: 'pending', text: '' }));
  await brief(page).getByText('Kontext wird geladen …').waitFor();
  assert.equal(await brief(page).locator('.shimmer').count(), 3);
  // The briefing and the customer data fail independently, and both messages must appear together.
  // The text that came with the failed briefing stays readable next to its error.
  update(s, (x) => {
    x.brief = { status: 'failed', text: 'Frau Keller', error: 'The model is overloaded.' };
    x.profile = profileChoice({ error: 'connection timed out' });
  });
  await brief(page).getByText('Briefing fehlgeschlagen: The model is overloaded.').waitFor();
  await brief(page).getByText('Kundendaten nicht geladen').waitFor();
  await brief(page).getByText('Vorschläge und der Assistent kennen nur dieses Gespräch.').waitFor();
  await brief(page).getByText('Frau Keller').waitFor();
});
