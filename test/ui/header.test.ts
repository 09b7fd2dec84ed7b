/** The call header in a real browser, wide and phone-sized: a known caller, an unknown one and a meeting. */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SessionInit } from '../../src/session/session.ts';
import { screenshotPath, watchedPage } from './browser.ts';
import { addSession } from './service.ts';
import { paneSuite } from './suite.ts';
import { until } from '../support/until.ts';
import { deepRecord, profileChoice } from '../support/records.ts';

/**
 * Resolved from the working directory, so the tests have to be started from the root of the
 * project.
 */
const ENTRY = join(process.cwd(), 'test/ui/header-entry.ts');
const WIDE = { width: 1400, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * The suite supplies the browser and the running service to all tests here. Standard input is kept
 * open because the entry reads the sessions from it.
 */
const suite = paneSuite('header-', { entry: ENTRY, stdin: true });

/**
 * Reads suite.service at the time of the call, as the service need not exist yet when this line
 * runs.
 */
const add = (init: SessionInit) => addSession(suite.service, init);

/**
 * Opens the page of the service in a window of its own and returns it once the app is drawn. The
 * footer need only be attached, not visible, so the same wait can serve a narrow layout.
 */
async function open(viewport: { width: number; height: number }, mobile = false): Promise<Page> {
  const w = await watchedPage(suite.browser, viewport, mobile);
  // Handed to the suite before anything is loaded, so the page is known to it even if the steps
  // below fail.
  suite.pages.push(w);
  // The tests read the clipboard back to see what a button copied. The browser would refuse or ask
  // without this grant, which holds for the service's origin.
  await w.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.base });
  await w.page.goto(suite.service.pageUrl);
  await w.page.locator('.footer').waitFor({ state: 'attached' });
  return w.page;
}

/** The text of the tooltip a control shows on hover. */
async function tipOf(page: Page, selector: string): Promise<string> {
  // Moves the pointer to the bottom edge, presses Escape and waits until the old tip is gone.
  // Without that, the text of the tip shown before could be read as the new one. A viewport size
  // is set for each page opened here, hence the assertion that it is not null.
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height - 4);
  await page.keyboard.press('Escape');
  await page.locator('.tip').waitFor({ state: 'detached' });
  await page.locator(selector).first().hover();
  const tip = page.locator('.tip').first();
  await tip.waitFor();
  // Rows and line breaks of a tip become single blanks, which is why the expected texts below run
  // labels and values together.
  return (await tip.innerText()).replace(/\s+/g, ' ').trim();
}

const header = (page: Page) => page.locator('[data-part="header"]');
/**
 * Answers at once without waiting, so a test has to wait for the header's content before it asks.
 */
const visible = (page: Page, sel: string) => page.locator(`[data-part="header"] ${sel}`).isVisible();

/**
 * Shared by both sessions of the first test: the same id is what makes them conversations of one
 * thread.
 */
const THREAD = { id: 't-acme', name: 'ACME Rahmenvertrag' };
/**
 * A caller with something in each place of the header. The name holds a comma and a dash for the
 * shortening; the facts cover three tones and none, one with a hint and one with a link; the six
 * actions are more than the header has room for, among them one with a script address and one with
 * an icon name that does not exist. Of the three further threads one is switched off.
 */
const KNOWN: SessionInit = {
  source: 'manual',
  state: 'live',
  remote: '4915112345678',
  line: '493012345',
  direction: 'in',
  caller: {
    name: 'Müller, Anna – ACME GmbH',
    href: 'https://crm.example.com/kunden/4711',
    detail: 'Einkaufsleiterin, Kundin seit 2019, letzte Bestellung am 12. März über 48 Paletten',
    links: {},
    facts: [
      { text: 'A-Kunde', tone: 'good', hint: 'Umsatz über 100 000 € im Jahr' },
      { text: 'Offene Rechnung', tone: 'warn', href: 'https://crm.example.com/rechnungen/88' },
      { text: 'Vertrag läuft aus', tone: 'bad' },
      { text: 'Bestandskundin' },
    ],
    actions: [
      { label: 'Kundenakte', href: 'https://crm.example.com/kunden/4711', icon: 'id-card' },
      { label: 'Website', href: 'https://acme.example.com', icon: 'globe', note: 'Firmenseite' },
      { label: 'WhatsApp', href: 'https://wa.me/4915112345678', icon: 'whatsapp' },
      { label: 'Vertrag', href: 'https://crm.example.com/vertraege/9', icon: 'file-text' },
      { label: 'Unsicher', href: 'javascript:alert(1)', icon: 'mail' },
      { label: 'Termine', href: 'https://crm.example.com/termine', icon: 'unbekannt' },
    ],
  },
  profile: { name: 'vertrieb', reason: 'recognised', detail: '4915112345678', generic: false },
  thread: THREAD,
  threadMoves: [
    {
      at: Date.now(),
      from: null,
      to: THREAD,
      by: 'claude',
      reason: 'gleicher Rahmenvertrag',
    },
  ],
  also: [
    { id: 't-2', name: 'Lieferung Mai', on: true, by: 'claude', at: 1, reason: null },
    { id: 't-3', name: 'Reklamation', on: true, by: 'operator', at: 2, reason: null },
    { id: 't-4', name: 'Alt', on: false, by: 'operator', at: 3, reason: null },
  ],
};

describe('the call header', () => {
  test('a known caller: facts, links with icons, thread, conversations, number, profile', async () => {
    // An earlier conversation of the same thread, added first so that the live one after it is the
    // newer and is the one shown.
    await add({
      source: 'manual',
      state: 'ended',
      endedAt: new Date().toISOString(),
      remote: '4915112345678',
      thread: THREAD,
      deep: deepRecord({
        status: 'ended',
        summary:
          '## Angebot\n* Preise für **48 Paletten** nachgefragt, Rückruf am Freitag vereinbart und bestätigt',
      }),
    });
    await add(KNOWN);
    const page = await open(WIDE);
    await page.locator('.header-title', { hasText: 'Müller' }).waitFor();
    // Cut at the first comma, as the short name. The full name is not lost: the tip on the title
    // still gives it.
    assert.equal(await page.locator('.header-title').innerText(), 'Müller');
    assert.equal(
      await page.locator('.header-title a').getAttribute('href'),
      'https://crm.example.com/kunden/4711',
    );
    assert.equal(await page.locator('.header-title a').getAttribute('target'), '_blank');
    assert.match((await page.locator('.header-title a').getAttribute('rel')) ?? '', /noreferrer/);
    assert.equal(await tipOf(page, '.header-title'), 'Müller, Anna – ACME GmbH');
    assert.equal(await page.locator('[data-part="state"]').innerText(), 'Im Gespräch');
    // The separate copy button belongs to callers who are not known. Here the number has a control
    // of its own, which copies on a click.
    assert.equal(await header(page).getByRole('button', { name: 'Nummer kopieren' }).count(), 0);
    assert.deepEqual(await header(page).locator('.header-sub .badge').allInnerTexts(), [
      'A-Kunde',
      'Offene Rechnung',
      'Vertrag läuft aus',
      'Bestandskundin',
    ]);
    assert.equal(await header(page).locator('.badge-good').count(), 1);
    // A fact with an address is drawn as a link, so the selector asks for an anchor and not just
    // for the badge.
    assert.equal(
      await header(page).locator('a.badge-warn').getAttribute('href'),
      'https://crm.example.com/rechnungen/88',
    );
    assert.equal(await tipOf(page, '.badge-good'), 'Umsatz über 100 000 € im Jahr');

    // Three link buttons with icons and labels; the rest in the menu, an unsafe address left out.
    const links = header(page).locator('[data-part="links"] > a');
    // Six actions are given: the first three become buttons, and of the other three the one with
    // the script address is dropped, which leaves two for the menu.
    assert.deepEqual(await links.allInnerTexts(), ['Kundenakte', 'Website', 'WhatsApp']);
    assert.equal(await links.locator('svg').count(), 3);
    assert.equal(await header(page).locator('.icon-whatsapp').count(), 1);
    // Without a note the tip shows the address without its scheme; the note of the second link
    // replaces the address.
    assert.equal(await tipOf(page, '[data-part="links"] > a >> nth=0'), 'crm.example.com/kunden/4711');
    assert.equal(await tipOf(page, '[data-part="links"] > a >> nth=1'), 'Firmenseite');
    await header(page).getByRole('button', { name: 'Weitere Links' }).click();
    assert.deepEqual(await page.locator('.menu .menu-item').allInnerTexts(), ['Vertrag', 'Termine']);
    // Two icons for two entries: the one with the unknown icon name gets a picture too.
    assert.equal(await page.locator('.menu .menu-item svg').count(), 2);
    // The menu must be closed before the next one is opened, since both are found by the same
    // class.
    await page.keyboard.press('Escape');

    const thread = header(page).locator('[data-part="thread"]');
    // The +2 counts the two further threads that are switched on; the third is off and also
    // missing from the tip below.
    assert.equal((await thread.innerText()).replace(/\s+/g, ' ').trim(), 'ACME Rahmenvertrag +2');
    assert.equal(await thread.locator('[data-part="agent-filed"]').count(), 1);
    assert.equal(
      await tipOf(page, '[data-part="thread"]'),
      'Vom Assistenten hierher gelegt: gleicher Rahmenvertrag. Auch Thema: Lieferung Mai, Reklamation',
    );
    // The count includes the conversation on show: the ended one and the live one make two, and
    // one of them is marked as current in the menu.
    const siblings = header(page).getByRole('button', { name: 'Gespräche in diesem Kontext' });
    assert.equal((await siblings.innerText()).trim(), '2 Gespräche');
    await siblings.click();
    // The ended conversation is the second entry. Its preview is read as textContent because
    // innerText would fold the double blanks left by the removed marks, and the count of 60
    // characters depends on them.
    const items = page.locator('.menu .menu-item');
    assert.equal(await items.count(), 2);
    assert.equal(await page.locator('.menu .menu-item-current').count(), 1);
    // Marks and line breaks became blanks, cut to 60 characters.
    assert.equal(
      await items
        .nth(1)
        .locator('.menu-preview')
        .evaluate((e) => e.textContent),
      'Angebot  Preise für  48 Paletten  nachgefragt, Rückruf am Fr',
    );
    await page.keyboard.press('Escape');

    const number = header(page).locator('[data-part="number"]');
    // Shown with blanks for reading but copied without them, with the plus sign in both.
    assert.equal((await number.innerText()).trim(), '+49 151 12345678');
    assert.equal(await tipOf(page, '[data-part="number"]'), 'Nummer +49 151 12345678 Leitung +493012345');
    await number.click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '+4915112345678');
    assert.equal(await tipOf(page, '[data-part="direction"]'), 'eingehend');
    assert.equal(
      await tipOf(page, '[data-part="profile"]'),
      'Profil vertrieb Warum Nummer erkannt Erkannt an 4915112345678 Leitung +493012345',
    );
    // The session is live but has no sound source, so the header offers to start listening and
    // shows no stop button.
    assert.ok(await visible(page, '[data-part="start"]'));
    assert.equal(await header(page).locator('[data-part="stop"]').count(), 0);
    await page.screenshot({ path: screenshotPath('header-known-1400.png') });

    // A second page on the same service, so it shows the same conversation without adding another
    // one.
    const phone = await open(PHONE, true);
    await phone.locator('.header-title', { hasText: 'Müller' }).waitFor();
    // narrow: the caller's links move into the "…" menu, the number stays to copy
    assert.equal(await header(phone).locator('[data-part="links"] > a').count(), 0);
    await header(phone).getByRole('button', { name: 'Weitere Links' }).click();
    assert.ok((await phone.getByRole('menuitem').count()) >= 2, 'every link is in the menu');
    await phone.keyboard.press('Escape');
    assert.ok(await visible(phone, '[data-part="number"]'));
    // Start and profile are checked as not visible rather than absent, as the narrow layout may
    // merely hide them.
    assert.equal(await visible(phone, '[data-part="start"]'), false);
    assert.equal(await visible(phone, '[data-part="profile"]'), false);
    assert.ok(await visible(phone, '[data-part="thread"]'));
    // The box is null when the header is not drawn, so the check covers that as well as the width.
    const box = await header(phone).boundingBox();
    assert.ok(box && box.width <= PHONE.width, 'the header fits the phone');
    await phone.screenshot({ path: screenshotPath('header-known-390.png') });
  });

  test('an unknown caller: the number to copy and what is not known', async () => {
    await add({
      source: 'manual',
      state: 'live',
      remote: '493098765',
      profile: profileChoice({ generic: true }),
    });
    const page = await open(WIDE);
    // The number takes the place of the name as the title. Waiting for this text makes sure that
    // the new session is the one on show.
    await page.locator('.header-title', { hasText: '+493098765' }).waitFor();
    assert.equal(await page.locator('[data-part="unknown"]').innerText(), 'Nummer nicht in den Kundendaten');
    await header(page).getByRole('button', { name: 'Nummer kopieren' }).click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '+493098765');
    await page.getByText('Nummer kopiert').waitFor();
    // Without a thread the control stays and says so, but there is no list of conversations to
    // open.
    assert.equal((await header(page).locator('[data-part="thread"]').innerText()).trim(), 'Kein Kontext');
    assert.equal(await header(page).locator('[data-part="siblings"]').count(), 0);
    assert.equal(
      await header(page).locator('[data-part="profile"]').count(),
      0,
      'not for the primary profile',
    );
    await page.screenshot({ path: screenshotPath('header-unknown-1400.png') });

    // This session is added while the page is open, so it has to arrive there without a reload.
    // The error belongs to the profile lookup, not to the number, which is missing too.
    await add({
      source: 'manual',
      state: 'live',
      remote: null,
      profile: profileChoice({ error: 'HTTP 502' }),
    });
    // Waits for the new session to be drawn; the reads that follow could otherwise meet the one
    // before.
    await page.locator('[data-part="problem"]').waitFor();
    assert.equal(await page.locator('[data-part="problem"]').innerText(), 'Kundendaten nicht geladen');
    assert.equal(await tipOf(page, '[data-part="problem"]'), 'HTTP 502');
    assert.equal(
      await page.locator('[data-part="unknown"]').count(),
      0,
      'a problem replaces the unknown-number text',
    );
    // Again no number, but this time no error, which brings back the unknown text, now saying that
    // no number was sent.
    await add({ source: 'manual', state: 'live', remote: null });
    await page.locator('[data-part="unknown"]', { hasText: 'Keine Nummer übermittelt' }).waitFor();
    // With no number there is nothing to copy, so the button must be gone.
    assert.equal(await header(page).getByRole('button', { name: 'Nummer kopieren' }).count(), 0);
    const phone = await open(PHONE, true);
    await phone.locator('[data-part="unknown"]').waitFor();
    await phone.screenshot({ path: screenshotPath('header-unknown-390.png') });
  });

  test('a meeting: its platform with app, title and address, the sound source and the stop button', async () => {
    // A conversation without a phone number. The title comes from the meeting, and the listen
    // entry with its app is what gives the header a sound source and a stop button.
    await add({
      source: 'general',
      state: 'live',
      meeting: {
        platform: 'Google Meet',
        app: 'chromium',
        title: 'Kundentermin ACME',
        url: 'https://meet.google.com/abc-defg-hij',
      },
      keys: ['meet:abc-defg-hij'],
      listen: { kind: 'app', pid: 4242, app: 'Google Meet' },
    });
    const page = await open(WIDE);
    await page.locator('.header-title', { hasText: 'Kundentermin ACME' }).waitFor();
    assert.equal((await page.locator('[data-part="meeting"]').innerText()).trim(), 'Google Meet');
    assert.equal(await page.locator('[data-part="meeting"] svg').count(), 1);
    assert.equal(
      await tipOf(page, '[data-part="meeting"]'),
      'App chromium Titel Kundentermin ACME Adresse https://meet.google.com/abc-defg-hij',
    );
    // Built from the app of the listen entry, not from the app of the meeting, which is chromium.
    assert.equal(await page.locator('[data-part="listen"]').innerText(), 'Google Meet und Mikrofon');
    assert.equal(await tipOf(page, '[data-part="listen"]'), 'Hört: Google Meet und Mikrofon');
    // The text for a conversation without a call would be wrong next to a meeting, so it must not
    // appear.
    assert.equal(await header(page).getByText('Ohne Anruf', { exact: true }).count(), 0);
    assert.ok(await visible(page, '[data-part="stop"]'));
    assert.equal(await header(page).locator('[data-part="start"]').count(), 0);
    // Copies the conversation as Markdown: the title becomes the first heading, and the meeting's
    // address is part of the text.
    await header(page).locator('[data-part="copy-all"]').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^# Kundentermin ACME\n/);
    assert.match(copied, /https:\/\/meet\.google\.com\/abc-defg-hij/);
    // Takes the pointer off the copy button, so that its hover state is not in the picture.
    await page.mouse.move(700, 880);
    await page.screenshot({ path: screenshotPath('header-meeting-1400.png') });
    const phone = await open(PHONE, true);
    await phone.locator('[data-part="meeting"]').waitFor();
    assert.ok(await visible(phone, '[data-part="stop"]'));
    // The key hint inside the button is hidden on the phone, while the button itself stays.
    assert.equal(await phone.locator('[data-part="stop"] kbd').isVisible(), false);
    await phone.screenshot({ path: screenshotPath('header-meeting-390.png') });
    // Comes last because the checks and pictures above need the meeting live. The click is made on
    // the wide page.
    await header(page).locator('[data-part="stop"]').click();
    // Asks the service and not the page, so the test proves that the click got through. Requiring
    // a meeting keeps an ended phone conversation, like the one in the first test, from counting.
    const ended = async () => {
      const res = await fetch(`${suite.service.base}/api/state`, {
        headers: { authorization: `Bearer ${suite.service.token}` },
      });
      const state = (await res.json()) as { sessions: { meeting: unknown; state: string }[] };
      return state.sessions.some((x) => x.meeting && x.state === 'ended');
    };
    // The click returns before the service has ended the session, so the state is asked for
    // repeatedly.
    await until(ended, 'the stop button to end the meeting', 10_000, 50);
  });
});
