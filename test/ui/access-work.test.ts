/**
 * The work screen for every user, in Chromium over the running service with a conversation shaped through
 * its hub: axe finds nothing in either theme, in the settings, the palette and the start dialog; the whole
 * screen works by keyboard alone; the single keys can be switched off; new cards and answers are read out;
 * the layout reflows at 200 % zoom and under wider text spacing; forced colours and reduced motion keep
 * every state visible. Screenshots of each look go to the shots folder. (Over 400 lines: the checks share
 * one running conversation, made once, and read best as one walk through the screen.)
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Session, Utterance } from '../../src/session/types.ts';
import { card } from '../support/card.ts';
import { until } from '../support/until.ts';
import { axeViolations } from './axe.ts';
import { ensureBuilt, launch, SCREENS, watchedPage, type ContextExtras, type Watched } from './browser.ts';
import { startCardsService, type CardsService } from './cards-service.ts';

/** Where the looks are saved: the screens folder, or another one named in PANE_SHOTS. */
const SHOTS = process.env.PANE_SHOTS || join(SCREENS, 'a11y');

let rig: CardsService;
let browser: Browser;
let convo: Session;
const pages: Watched[] = [];

const FACT =
  'Laut Angebot vom 12. Mai gilt der Mengenrabatt von zwölf Prozent nur bei einer Laufzeit von mindestens zwei Jahren und bei Zahlung per Lastschrift, sonst der Listenpreis.';
const BRIEF =
  'Anna Berger, Einkauf bei Nordlicht\nLetztes Gespräch: Angebot über 20 Plätze\nOffen: Rechnung vom März';

/** The call began four minutes before the test. */
const STARTED = Date.now() - 4 * 60_000;
const said = (id: number, say: string, over: Parameters<typeof card>[1] = {}) =>
  card(id, { say, dueAt: Date.now(), doneAt: Date.now(), ...over });
const utterance = (id: number, channel: 'customer' | 'operator', text: string, final = true): Utterance => ({
  id,
  channel,
  start: STARTED + id * 4000,
  end: STARTED + id * 4000 + 3000,
  text,
  final,
  at: 0,
  model: 'm',
});

/** A running phone call with a known caller, a briefing, a transcript and five cards. */
async function conversation(): Promise<Session> {
  const { hub, orvane } = rig.service;
  const s = orvane.general({ profile: 'default' });
  await orvane.loads.get(s.id);
  hub.update(s.id, (x) => {
    x.startedAt = new Date(STARTED).toISOString();
    x.source = 'manual';
    x.direction = 'in';
    x.remote = '4915112345678';
    x.caller = {
      name: 'Anna Berger',
      detail: 'Nordlicht GmbH, Einkauf',
      facts: [
        { text: 'A-Kunde', tone: 'good' },
        { text: 'Rechnung offen', tone: 'warn' },
      ],
      links: {
        Kundenakte: 'https://crm.example.com/kunden/4711',
        Verträge: 'https://crm.example.com/vertraege/4711',
        WhatsApp: 'https://wa.me/4915112345678',
        Website: 'https://nordlicht.example.com',
      },
    };
    x.brief = { ...x.brief, status: 'done', text: BRIEF };
    x.transcript.push(
      utterance(1, 'customer', 'Guten Tag, ich rufe wegen des Angebots an.'),
      utterance(2, 'operator', 'Gern, worum geht es genau?'),
      utterance(3, 'customer', 'Wir möchten auf zwanzig Plätze erweitern.'),
      utterance(4, 'customer', 'Und was kostet', false),
    );
    x.cards.push(
      said(1, 'Fragen Sie nach dem gewünschten Starttermin.'),
      said(2, 'Nennen Sie den Preis pro Platz.'),
      said(3, 'Bieten Sie eine Vorführung an.'),
      said(4, 'Erwähnen Sie die Einrichtung an zwei Tagen.'),
      said(5, 'Fragen Sie, ob zwei Jahre Laufzeit passen.', {
        fact: { text: FACT, source: 'Angebot 12. Mai' },
      }),
    );
  });
  return rig.service.hub.get(s.id)!;
}

const session = (): Session => rig.service.hub.get(convo.id)!;

before(async () => {
  ensureBuilt();
  mkdirSync(SHOTS, { recursive: true });
  [rig, browser] = await Promise.all([startCardsService(), launch()]);
  convo = await conversation();
});

after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

async function openPage(
  viewport = { width: 1400, height: 900 },
  colorScheme: 'light' | 'dark' = 'light',
  more: ContextExtras = {},
  mobile = false,
): Promise<Page> {
  const w = await watchedPage(browser, viewport, mobile, colorScheme, { bypassCSP: true, ...more });
  pages.push(w);
  await w.page.goto(rig.service.deskUrl);
  await w.page.locator('.footer-down').waitFor({ state: 'detached' });
  await w.page.locator('.card-large').first().waitFor();
  // a card that is still fading in would read as faint text
  await w.page.waitForFunction(() =>
    [...document.querySelectorAll('.card-large')].every((e) => getComputedStyle(e).opacity === '1'),
  );
  return w.page;
}

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const name = e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '';
    return `${e.tagName.toLowerCase()} ${name.replace(/\s+/g, ' ').trim().slice(0, 60)}`;
  });

const isFocused = (target: Locator): Promise<boolean> => target.evaluate((e) => e === document.activeElement);

/** Tab (or Shift Tab) until the target has the focus; its focus must show. */
async function tabTo(page: Page, target: Locator, what: string, back = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await isFocused(target)) {
      const ring = await target.evaluate((e) => {
        const s = getComputedStyle(e);
        return (s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none';
      });
      assert.ok(ring, `${what} shows that it has the focus`);
      return;
    }
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${what}; the focus is on ${await focused(page)}`);
}

async function assertFocus(page: Page, target: Locator, what: string): Promise<void> {
  await until(() => isFocused(target), `${what} (the focus is on ${await focused(page)})`, 5000);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const palette = (page: Page) => dialog(page, 'Kontexte und Gespräche');
const settingsButton = (page: Page) => page.locator('.footer').getByRole('button', { name: 'Einstellungen' });

test('axe finds nothing on the work screen in both themes, nor in the settings, the palette and the start dialog', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await openPage(undefined, scheme);
    assert.deepEqual(await axeViolations(page), [], `the work screen, ${scheme}`);
    if (scheme === 'dark') continue;

    await settingsButton(page).click();
    await dialog(page, 'Einstellungen').locator('[data-section="general"]').waitFor();
    assert.deepEqual(await axeViolations(page), [], 'the settings');
    await dialog(page, 'Einstellungen').getByRole('button', { name: 'Alles löschen' }).click();
    await dialog(page, 'Einstellungen').getByRole('button', { name: 'Abbrechen' }).waitFor();
    assert.deepEqual(await axeViolations(page), [], 'the settings asking before deleting all');
    await page.keyboard.press('Escape');

    await page.keyboard.press('Control+k');
    await palette(page).getByRole('option').first().waitFor();
    assert.deepEqual(await axeViolations(page), [], 'the palette');
    await page.keyboard.press('Escape');

    await page.locator('[data-part="start"]').click();
    await dialog(page, 'Gespräch ohne Anruf').waitFor();
    assert.deepEqual(await axeViolations(page), [], 'the start dialog');
    await page.keyboard.press('Escape');
  }
});

test('by keyboard alone: dialogs give the focus back, the briefing and a shortened fact open, filing, an instruction, pin and hide', async () => {
  const page = await openPage();

  // the briefing opens and closes by its title, a button that says whether it is open
  const briefToggle = page.locator('[data-pane="brief"]').getByRole('button', { name: 'Briefing' });
  await tabTo(page, briefToggle, 'the briefing toggle');
  assert.equal(await briefToggle.getAttribute('aria-expanded'), 'true');
  await page.keyboard.press('Enter');
  assert.equal(await briefToggle.getAttribute('aria-expanded'), 'false');
  await page.locator('[data-pane="brief"] .md').waitFor({ state: 'detached' });
  await page.keyboard.press('Enter');
  assert.equal(await briefToggle.getAttribute('aria-expanded'), 'true');
  await page.locator('[data-pane="brief"] .md').waitFor();

  // Ctrl K opens the palette over it, Escape gives the focus back to the toggle
  await page.keyboard.press('Control+k');
  await assertFocus(page, palette(page).getByRole('combobox'), 'the palette field');
  assert.notEqual(
    await palette(page)
      .getByRole('combobox')
      .evaluate((e) => getComputedStyle(e).boxShadow),
    'none',
    'the palette field shows that it has the focus',
  );
  await page.keyboard.press('Escape');
  await palette(page).waitFor({ state: 'detached' });
  await assertFocus(page, briefToggle, 'the briefing toggle after the palette');

  // the shortened fact of the newest card is a button that opens it
  const fact = page.locator('.card-large[data-card="5"] .card-fact-text');
  await tabTo(page, fact, 'the shortened fact');
  assert.equal(await fact.getAttribute('aria-expanded'), 'false');
  const shut = await fact.evaluate((e) => e.clientHeight);
  await page.keyboard.press('Enter');
  assert.equal(await fact.getAttribute('aria-expanded'), 'true');
  assert.ok((await fact.evaluate((e) => e.clientHeight)) > shut, 'the whole fact shows');

  // an earlier card's shortened sentence works the same way
  const earlier = page.locator('.card-earlier').first().locator('.card-earlier-say');
  await tabTo(page, earlier, 'an earlier card');
  await page.keyboard.press('Enter');
  assert.equal(await earlier.getAttribute('aria-expanded'), 'true');

  // the scrollers of text alone take the focus, so that the keys scroll them
  await tabTo(page, page.getByRole('group', { name: 'Briefing' }), 'the briefing’s text');
  await tabTo(page, page.getByRole('group', { name: 'Assistent' }), 'the agent’s rows');
  const log = page.getByRole('log', { name: 'Transkript des Gesprächs' });
  await tabTo(page, log, 'the transcript');

  // the settings: Escape and the close button both give the focus back to the footer's button
  await tabTo(page, settingsButton(page), 'the settings button');
  await page.keyboard.press('Enter');
  const settings = dialog(page, 'Einstellungen');
  await settings.locator('[data-section="general"]').waitFor();
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
  await assertFocus(page, settingsButton(page), 'the settings button after Escape');
  await page.keyboard.press('Enter');
  await settings.locator('[data-section="data"]').waitFor();
  // the delete question takes the focus on its safe answer and gives it back to its button
  const deleteAll = settings.getByRole('button', { name: 'Alles löschen' });
  await tabTo(page, deleteAll, 'Alles löschen');
  await page.keyboard.press('Enter');
  await assertFocus(page, settings.getByRole('button', { name: 'Abbrechen' }), 'Abbrechen');
  await page.keyboard.press('Enter');
  await assertFocus(page, deleteAll, 'Alles löschen after Abbrechen');
  await tabTo(page, settings.getByRole('button', { name: 'Schließen' }), 'the close button', true);
  await page.keyboard.press('Enter');
  await settings.waitFor({ state: 'detached' });
  await assertFocus(page, settingsButton(page), 'the settings button after the close button');

  // the start dialog gives the focus back to the header's start button
  const start = page.locator('[data-part="start"]');
  await tabTo(page, start, 'the start button', true);
  await page.keyboard.press('Enter');
  await dialog(page, 'Gespräch ohne Anruf').waitFor();
  await page.keyboard.press('Escape');
  await dialog(page, 'Gespräch ohne Anruf').waitFor({ state: 'detached' });
  await assertFocus(page, start, 'the start button after the start dialog');

  // filing from the palette: a new thread by its name, and the focus back where it was
  await page.keyboard.press('Control+k');
  await page.keyboard.type('Nordlicht Erweiterung');
  await palette(page)
    .getByRole('option', { name: /Neuer Kontext „Nordlicht Erweiterung“/ })
    .waitFor();
  await page.keyboard.press('Enter');
  await palette(page).waitFor({ state: 'detached' });
  await until(() => session().thread?.name === 'Nordlicht Erweiterung', 'the conversation filed', 5000);
  await page.locator('[data-part="thread"]').getByText('Nordlicht Erweiterung').waitFor();
  await assertFocus(page, start, 'the start button after filing');

  // an instruction to the agent: Tab to its field, type, Enter
  const field = page.locator('[data-pane="claude"] textarea');
  await tabTo(page, field, 'the instruction field');
  await page.keyboard.type('Bitte die offenen Punkte sammeln.');
  await page.keyboard.press('Enter');
  await page.locator('[data-pane="claude"]').getByText('Bitte die offenen Punkte sammeln.').waitFor();
  // the agent's finished answer is read out
  const announcer = page.locator('[data-part="announcer"]');
  await until(
    async () => ((await announcer.textContent()) ?? '').startsWith('Assistent: '),
    'the answer read out',
    15_000,
  );

  // pin the newest card by its button, then hide it: the focus moves on to the next card
  const newest = page.locator('.card-large[data-card="5"]');
  await tabTo(page, newest.getByRole('button', { name: 'Anheften' }), 'the pin button');
  await page.keyboard.press('Enter');
  await until(() => session().cards.find((c) => c.id === 5)?.pinned === true, 'card 5 pinned', 5000);
  await page.locator('.card-pinned[data-card="5"]').waitFor();
  const hide = page.locator('.card-pinned[data-card="5"]').getByRole('button', { name: 'Ausblenden' });
  await tabTo(page, hide, 'the hide button');
  await page.keyboard.press('Enter');
  await page.locator('[data-card="5"]').waitFor({ state: 'detached' });
  await until(
    () => page.evaluate(() => document.activeElement?.closest('[data-card]') !== null),
    'the focus on the next card',
    5000,
  );
  assert.equal(session().cards.find((c) => c.id === 5)?.dismissed, true);

  // a new card is read out
  rig.service.hub.update(convo.id, (x) => void x.cards.push(said(6, 'Schlagen Sie einen Termin vor.')));
  await until(
    async () => (await announcer.textContent()) === 'Vorschlag: Schlagen Sie einen Termin vor.',
    'the new card read out',
    5000,
  );
});

test('the transcript is a log that reads out final lines only', async () => {
  const page = await openPage();
  const log = page.getByRole('log', { name: 'Transkript des Gesprächs' });
  assert.equal(await log.locator('[data-final="false"]').getAttribute('aria-hidden'), 'true');
  assert.equal(await log.locator('[data-final="true"][aria-hidden]').count(), 0);
  // the accessibility tree holds the final lines and not the one still being heard
  const tree = await log.ariaSnapshot();
  assert.match(tree, /zwanzig Plätze/);
  assert.doesNotMatch(tree, /Und was kostet/);
});

test('the single keys A, P and Escape: on by default, off by the settings switch, on again', async () => {
  const page = await openPage();
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && path.startsWith('/api/sessions/'))
      sent.push(`${path} ${r.postData() ?? ''}`);
  });
  /**
   * The card the single keys act on, once the page and the service agree on it: no card is being written,
   * and the first large card on screen is the newest card with a sentence.
   */
  const top = async (): Promise<number> => {
    let id = 0;
    await until(
      async () => {
        const cards = session().cards;
        if (cards.some((c) => c.status === 'thinking')) return false;
        const newest = Math.max(
          ...cards.filter((c) => c.say && !c.dismissed && c.status === 'done').map((c) => c.id),
        );
        id = Number(await page.locator('.card-large').first().getAttribute('data-card'));
        return id === newest;
      },
      'the page showing the newest card on top',
      15_000,
    );
    return id;
  };
  const pinned = (id: number): boolean | undefined => session().cards.find((c) => c.id === id)?.pinned;
  const press = async (key: string) => {
    // from the page itself, not from a field or a control that keeps its keys
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(key);
  };

  // on: each key sends its request
  await press('a');
  await until(() => sent.some((s) => s.endsWith('/ask {}')), 'A asks for a card', 5000);
  const first = await top();
  const was = pinned(first);
  await press('p');
  await until(() => pinned(first) === !was, 'P pins or releases the top card', 5000);

  // off, by keyboard in the settings
  await settingsButton(page).focus();
  await page.keyboard.press('Enter');
  const settings = dialog(page, 'Einstellungen');
  const toggle = settings.getByRole('switch', { name: 'Tasten A, P und Esc als Kürzel' });
  await toggle.waitFor();
  assert.equal(await toggle.getAttribute('aria-checked'), 'true', 'on by default');
  await tabTo(page, toggle, 'the single-key switch');
  await page.keyboard.press('Space');
  assert.equal(await toggle.getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });

  // off: A, P and Escape send nothing, Ctrl K still opens the palette; it holds over a reload
  await page.reload();
  await page.locator('.footer-down').waitFor({ state: 'detached' });
  await page.locator('.card-large').first().waitFor();
  const quiet = sent.length;
  await press('a');
  await press('p');
  await press('Escape');
  await page.keyboard.press('Control+k');
  await palette(page).waitFor();
  await page.keyboard.press('Escape');
  await palette(page).waitFor({ state: 'detached' });

  // on again: the next A is the first request since the switch went off
  await settingsButton(page).focus();
  await page.keyboard.press('Enter');
  await toggle.waitFor();
  assert.equal(await toggle.getAttribute('aria-checked'), 'false', 'the switch held over the reload');
  await toggle.focus();
  await page.keyboard.press('Space');
  assert.equal(await toggle.getAttribute('aria-checked'), 'true');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
  await press('a');
  await until(() => sent.length > quiet, 'A asks again', 5000);
  assert.deepEqual(sent.slice(quiet), [`/api/sessions/${convo.id}/ask {}`], 'nothing was sent while off');
  // Escape hides the top card again
  const last = await top();
  await press('Escape');
  await until(() => session().cards.find((c) => c.id === last)?.dismissed === true, 'Escape hides', 5000);
});

test('200 % zoom and low windows stack and scroll; wider text spacing clips no label; the briefing keeps its lines; narrow, the links are in the menu', async () => {
  const page = await openPage({ width: 700, height: 450 }, 'light', { deviceScaleFactor: 2 });
  assert.equal(
    await page.locator('.work-area').evaluate((e) => getComputedStyle(e).flexDirection),
    'column',
    'one column',
  );
  const heights = await page.evaluate(() => ({
    doc: document.documentElement.scrollHeight,
    view: innerHeight,
    header: document.querySelector('.call-header')!.getBoundingClientRect().height,
  }));
  assert.ok(heights.doc > heights.view * 2, `the page scrolls (${heights.doc} of ${heights.view})`);
  // the agent's field, scrolled to, shows whole
  const field = page.locator('[data-pane="claude"] textarea');
  await field.scrollIntoViewIfNeeded();
  const box = await field.boundingBox();
  assert.ok(box && box.y >= 0 && box.y + box.height <= 450, 'the instruction field fits the view');

  // the text spacing of WCAG 1.4.12 widens the label column instead of cutting "Kunde"
  await page.addStyleTag({
    content:
      '* { letter-spacing: 0.12em !important; word-spacing: 0.16em !important; line-height: 1.5 !important; } p { margin-bottom: 2em !important; }',
  });
  const label = page.locator('.tl-first.tl-customer .tl-label').first();
  assert.equal(await label.textContent(), 'Kunde');
  assert.ok(await label.evaluate((e) => e.scrollWidth <= e.clientWidth), 'the label is as wide as its text');

  // the briefing's single line breaks stay line breaks (filing wrote it anew: it is set back here)
  rig.service.hub.update(convo.id, (x) => void (x.brief = { ...x.brief, status: 'done', text: BRIEF }));
  await page.locator('[data-pane="brief"]').getByText('Letztes Gespräch', { exact: false }).waitFor();
  const brief = page.locator('[data-pane="brief"] .md p').first();
  assert.equal(await brief.innerText(), BRIEF);

  // a low desktop window stacks the same way
  await page.setViewportSize({ width: 1400, height: 520 });
  assert.equal(await page.locator('.work-area').evaluate((e) => getComputedStyle(e).flexDirection), 'column');

  // narrow: every link of the caller is in the "…" menu, reached by keyboard
  const phone = await openPage({ width: 390, height: 844 }, 'light', {}, true);
  assert.equal(await phone.locator('[data-part="links"] > a').count(), 0);
  const more = phone.getByRole('button', { name: 'Weitere Links' });
  await more.focus();
  await phone.keyboard.press('Enter');
  const items = phone.getByRole('menuitem');
  await items.first().waitFor();
  assert.deepEqual(
    (await items.allInnerTexts()).map((s) => s.trim()),
    ['Kundenakte', 'Verträge', 'WhatsApp', 'Website'],
  );
  await phone.keyboard.press('Escape');
  assert.ok(await phone.locator('[data-part="number"]').isVisible(), 'the number stays to copy');
});

test('reduced motion stops spinners, bars, pulses and fades; forced colours draw switches, meters, badges and the dot', async () => {
  // a card being written, so that the pane is busy
  const writing = Math.max(...session().cards.map((c) => c.id)) + 1;
  rig.service.hub.update(
    convo.id,
    (x) => void x.cards.push(card(writing, { status: 'thinking', dueAt: Date.now() })),
  );
  const animation = (page: Page, selector: string, pseudo = '') =>
    page.evaluate(
      ([sel, ps]) => {
        const e = document.querySelector(sel);
        return e ? getComputedStyle(e, ps || null).animationName : 'missing';
      },
      [selector, pseudo] as const,
    );
  const moving = [
    ['.pane-note .spinner', ''],
    ['[data-pane="cards"] .pane-busy', '::after'],
  ] as const;
  const still = await openPage(undefined, 'light', { reducedMotion: 'reduce' });
  const normal = await openPage();
  await normal.locator('.pane-note .spinner').waitFor();
  await still.locator('.pane-note .spinner').waitFor();
  for (const [sel, ps] of moving) {
    assert.notEqual(await animation(normal, sel, ps), 'none', `${sel}${ps} moves`);
    assert.equal(await animation(still, sel, ps), 'none', `${sel}${ps} stands still`);
  }
  // the card shows without its fade, at full strength
  assert.equal(
    await still
      .locator('.card-large')
      .first()
      .evaluate((e) => getComputedStyle(e).animationDuration.split(',')[0]),
    '0.001s',
  );
  // the busy line still shows that the pane is busy: it stands along the whole title bar
  const line = await still.evaluate(() => {
    const bar = document.querySelector('[data-pane="cards"] .pane-busy')!;
    return {
      line: parseFloat(getComputedStyle(bar, '::after').width),
      bar: bar.getBoundingClientRect().width,
    };
  });
  assert.ok(Math.abs(line.line - line.bar) < 1, `the busy line spans the bar (${line.line} of ${line.bar})`);

  const forced = await openPage(undefined, 'light', { forcedColors: 'active' });
  await settingsButton(forced).click();
  const sw = dialog(forced, 'Einstellungen').getByRole('switch', { name: 'Tasten A, P und Esc als Kürzel' });
  await sw.waitFor();
  const look = await sw.evaluate((e) => {
    const s = getComputedStyle(e);
    const thumb = getComputedStyle(e.firstElementChild!);
    return { border: s.borderTopStyle, track: s.backgroundColor, thumb: thumb.backgroundColor };
  });
  assert.equal(look.border, 'solid', 'the switch has an outline');
  assert.notEqual(look.track, look.thumb, 'thumb and track differ');
  await forced.keyboard.press('Escape');
  const badge = await forced
    .locator('.header-sub .badge')
    .first()
    .evaluate((e) => getComputedStyle(e).borderTopStyle);
  assert.equal(badge, 'solid', 'a badge keeps its shape');
  const dot = await forced
    .locator('.dot-live')
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);
  assert.notEqual(dot, 'rgba(0, 0, 0, 0)', 'the live dot shows');
  rig.service.hub.update(convo.id, (x) => {
    const c = x.cards.find((k) => k.id === writing);
    if (c) Object.assign(c, { status: 'done', say: 'Fragen Sie nach dem Budget.' });
  });
});

test('screenshots: 1400×900, 390×844, 200 % zoom and forced colours, light and dark', async () => {
  const looks: [string, { width: number; height: number }, ContextExtras, boolean][] = [
    ['1400', { width: 1400, height: 900 }, {}, false],
    ['390', { width: 390, height: 844 }, {}, true],
    ['zoom200', { width: 700, height: 450 }, { deviceScaleFactor: 2 }, false],
    ['forced', { width: 1400, height: 900 }, { forcedColors: 'active' }, false],
  ];
  for (const [name, viewport, more, mobile] of looks) {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openPage(viewport, scheme, more, mobile);
      // every look reflows into the window's width: nothing is reached only by scrolling sideways
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      assert.ok(sideways <= 0, `${name} ${scheme}: ${sideways} px wider than the window`);
      await page.screenshot({ path: join(SHOTS, `work-${name}-${scheme}.png`), fullPage: name !== '1400' });
      if (name === 'forced') {
        await settingsButton(page).click();
        const general = dialog(page, 'Einstellungen').locator('[data-section="general"]');
        await general.scrollIntoViewIfNeeded();
        assert.ok(
          await general.isVisible(),
          `the settings' general section shows in forced colours (${scheme})`,
        );
        await page.screenshot({ path: join(SHOTS, `settings-forced-${scheme}.png`) });
      }
      await page.context().close();
    }
  }
});

test('Escape closes a dialog that has lost the focus, and hides no card with it', async () => {
  const page = await openPage();
  const hidden = () => session().cards.filter((c) => c.dismissed).length;
  const before = hidden();
  for (const open of [
    () => page.locator('[data-part="start"]').click(),
    () => page.keyboard.press('Control+k'),
  ]) {
    await open();
    const shown = page.getByRole('dialog');
    await shown.waitFor();
    // the focus falls out of the dialog, as when the control it was on is drawn anew
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await shown.waitFor({ state: 'detached' });
  }
  // a hiding would reach the service within a moment
  await page.waitForTimeout(1000);
  assert.equal(hidden(), before, 'no card hidden by the Escape that closed a dialog');
  await page.context().close();
});
