/**
 * The command palette and the load and start dialogs in Chromium against the running service, with 300
 * kept conversations in 40 threads and a private sound server with a real player on it. Everything is done
 * from the keyboard.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneDisplay } from '../../ui/src/lib/display.ts';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { newSession, writeSession } from '../../src/session/session.ts';
import type { Card } from '../../src/session/types.ts';
import { writeKeptConversations, type KeptConversations } from './kept-conversations.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';
import { deepRecord } from '../support/records.ts';

/** One more kept conversation with everything the export writes, customer texts full of Markdown's signs, which it keeps. */
// five days back, on a whole minute: kept, and older than the conversations the service holds as running
const T0 = Math.floor((Date.now() - 5 * 86_400_000) / 60_000) * 60_000;
/**
 * Writes the one conversation the copy test exports and returns its id. Times are offsets from T0,
 * so each label in the export can be worked out beforehand. A change to a text, an offset or an id
 * here has to be matched in the `expected` Markdown of that test.
 */
function writeRich(root: string, thread: { id: string; name: string }): string {
  // `s` is in seconds after T0 and each line lasts 900 ms. The 61 of the last line becomes
  // `[1:01]` in the export. The customer's lines at 2 and 5 come out joined under `[0:02]`, while
  // the operator's at 9 and 61 stay apart.
  const line = (id: number, channel: 'customer' | 'operator', s: number, text: string) => ({
    id,
    channel,
    start: T0 + s * 1000,
    end: T0 + s * 1000 + 900,
    text,
    final: true,
    at: T0 + s * 1000 + 900,
    model: 'stt-rt-v6',
  });
  // `dueMs` is in milliseconds, unlike the seconds of `line`. T0 lies on a whole minute, so 10_000
  // falls in its first minute and 70_000 in the next, which gives the two exported suggestions
  // different times.
  const card = (id: number, dueMs: number, trigger: Card['trigger']): Card => ({
    id,
    trigger,
    utteranceId: null,
    dueAt: T0 + dueMs,
    status: 'done',
    pinned: false,
    dismissed: false,
  });
  // The cards stand out of order on purpose: ids 2, 3, 1 with due times 70, 80 and 10 s. The
  // export has to list card 1 before card 2 and drop card 3, whose `say` is empty. The brief
  // contains three backticks in a row, which forces a longer fence around it.
  const s = newSession(
    {
      source: 'manual',
      state: 'ended',
      direction: 'in',
      remote: '4917012345678',
      caller: {
        name: 'Jana *Krämer* [GmbH], Autohaus_Nord',
        detail: 'Kundin seit 2019 <VIP>',
        facts: [{ text: 'Leasing #1', tone: 'good' }],
        links: { CRM: 'https://crm.example.de/k/17' },
      },
      note: 'Rückruf wegen `Preis` & Co',
      thread,
      transcript: [
        line(1, 'customer', 2, 'Guten Tag, hier *Krämer*.'),
        line(2, 'customer', 5, 'Es geht um das Leasing.'),
        line(3, 'operator', 9, 'Gern, was kann ich tun?'),
        line(4, 'operator', 61, 'Einen Moment.'),
      ],
      cards: [
        { ...card(2, 70_000, 'ask'), say: 'Fragen Sie nach der Laufzeit.' },
        { ...card(3, 80_000, 'auto'), say: '' },
        {
          ...card(1, 10_000, 'auto'),
          say: 'Bestätigen Sie das Anliegen.',
          fact: { text: 'Vertrag bis 2027', source: 'CRM' },
        },
      ],
      brief: { status: 'done', text: '**Jana Krämer** fragt nach ```Leasing```.' },
      deep: deepRecord({ status: 'ended', summary: 'Vereinbart: Angebot bis Freitag.' }),
    },
    new Date(T0),
  );
  // 750 s after the start, which the export shows as a duration of 12:30.
  s.endedAt = new Date(T0 + 750_000).toISOString();
  writeSession(root, s);
  return s.id;
}

/**
 * The part of a live message these tests read. Frames are cast to it without a check, so both
 * payload fields are optional: a `patch` message carries one and a `threads` message the other.
 */
interface Message {
  type: string;
  patch?: { id: string; set: Record<string, unknown> };
  threads?: { id: string; name: string }[];
}

// All four tests share one service, browser and sound server, but each opens its own page. `kept`
// describes the state as it was written at the start and is not updated. The filing test merges
// thread 5 away and uses 6 and 8, so the others stay off these: the search test picks threads 3, 7
// and 12, the copy test thread 0.
describe('command palette, load and start dialogs', () => {
  let pulse: SoundServer;
  let rig: PaneRig;
  let browser: Browser;
  let kept: KeptConversations;
  let richId = '';
  const pages: Watched[] = [];

  before(async () => {
    ensureBuilt();
    // Started before the rig, because the service's environment below is built from this server's
    // runtime folder and address.
    pulse = await startSoundServer({ mic: true });
    // the edition whose idle screen offers the load dialog (the product edition opens it for a missed call)
    rig = await startPaneRig({
      edition: 'operator',
      prepare: (root) => {
        // The rich conversation is filed into the first kept thread, so the threads have to be
        // written first. Both results are kept in the outer variables, where the tests read them
        // after the rig has started.
        kept = writeKeptConversations(root, { count: 300, threads: 40, unfiledEvery: 30 });
        richId = writeRich(root, kept.threads[0]);
      },
      env: {
        XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!,
        PULSE_SERVER: pulse.env.PULSE_SERVER!,
        PANE_TEST_DESKTOP: '1',
      },
    });
    browser = await launch();
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway and left some of these unset;
    // without them a TypeError would hide the real failure. The browser goes first, so no page is
    // left talking to a service that is shutting down.
    await browser?.close();
    await rig?.close();
    await pulse?.stop();
    // Checked once for every page opened in the suite. A test that provokes an error on purpose
    // has to take that one entry out of `problems` itself, as the load test does with its 400.
    for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
  });

  // Opens a page and returns once the footer is there and no longer marked as down. Tests can then
  // press keys and count frames from a settled page.
  async function openPage(viewport?: { width: number; height: number }): Promise<Watched> {
    const w = await watchedPage(browser, viewport);
    // Registered before the navigation, so problems during the first load count too.
    pages.push(w);
    await w.page.goto(rig.service.pageUrl);
    await w.page.locator('.footer').waitFor();
    await w.page.locator('.footer-down').waitFor({ state: 'detached' });
    return w;
  }

  const palette = (page: Page): Locator => page.getByRole('dialog', { name: 'Kontexte und Gespräche' });
  const input = (page: Page): Locator => palette(page).getByRole('combobox');
  const selected = (page: Page): Locator => palette(page).locator('[role="option"][aria-selected="true"]');

  async function openPalette(page: Page): Promise<void> {
    await page.keyboard.press('Control+k');
    await palette(page).waitFor();
    // The helpers type with the page's keyboard, which goes to whatever has the focus. Without
    // this wait the first letters of a query could be lost.
    await until(() => input(page).evaluate((e) => e === document.activeElement), 'the search field focused');
  }

  async function search(page: Page, q: string): Promise<void> {
    // Emptying the field first makes each query replace the one before. The typing relies on the
    // field having the focus, which `openPalette` has waited for.
    await input(page).fill('');
    await page.keyboard.type(q);
    await until(async () => (await input(page).inputValue()) === q, `the query ${q}`);
  }

  /**
   * Moves the list's choice with an arrow key until `pick` holds for it; fails when it never does. The list
   * loops, so ArrowUp reaches the items at its end.
   */
  async function arrowTo(
    page: Page,
    pick: (value: string, text: string) => boolean,
    what: string,
    key: 'ArrowDown' | 'ArrowUp' = 'ArrowDown',
  ) {
    // The choice is checked before the first key press, so an option that is already selected is
    // taken without moving. The limit of 80 turns a missing item into an error instead of endless
    // looping through the list.
    for (let i = 0; i < 80; i++) {
      const sel = selected(page);
      // Reading an attribute of a locator that matches nothing would wait until its timeout. With
      // no option selected yet, the loop just presses the key.
      if ((await sel.count()) === 1) {
        const value = (await sel.getAttribute('data-value')) ?? '';
        if (pick(value, (await sel.textContent()) ?? '')) return;
      }
      await page.keyboard.press(key);
    }
    throw new Error(`no option for ${what} in the list`);
  }

  // Parses the page's live frames from index `from` on and skips those that are not JSON. Callers
  // note `w.frames.length` just before the key press that causes the change, so an earlier message
  // of the same kind cannot satisfy the wait.
  const messages = (w: Watched, from: number): Message[] =>
    w.frames.slice(from).flatMap((f) => {
      try {
        return [JSON.parse(f) as Message];
      } catch {
        return [];
      }
    });
  /** Waits for a patch of `id` whose `set` passes `check`, and for a `threads` message passing `threads`. */
  async function filed(
    w: Watched,
    from: number,
    id: string,
    check: (set: Record<string, unknown>) => boolean,
    threads: (list: { id: string; name: string }[]) => boolean,
    what: string,
  ): Promise<void> {
    await until(
      () => messages(w, from).some((m) => m.type === 'patch' && m.patch?.id === id && check(m.patch.set)),
      `the session patch: ${what}`,
    );
    // Scans the same frames again from `from`, so the two messages may arrive in either order. A
    // caller that passes `() => true` still requires that a `threads` message came after its
    // action.
    await until(
      () => messages(w, from).some((m) => m.type === 'threads' && threads(m.threads ?? [])),
      `the threads message: ${what}`,
    );
  }

  // Keeps `null` and `undefined` apart: `null` means the patch takes the conversation out of its
  // thread, `undefined` that the patch does not touch the thread. The check for leaving a thread
  // depends on this.
  const threadOf = (set: Record<string, unknown>): { id: string; name: string } | null | undefined =>
    set.thread as { id: string; name: string } | null | undefined;

  /** Presses Tab until `target` has the focus, which must then show. */
  async function tabTo(page: Page, target: Locator, what: string): Promise<void> {
    // The focus is checked before each press, so a target that already has it needs no Tab. After
    // 40 checks the control counts as unreachable by keyboard.
    for (let i = 0; i < 40; i++) {
      if (await target.evaluate((e) => e === document.activeElement)) {
        // Either an outline with some width or a box shadow counts as a visible focus mark. The
        // style is read while the element has the focus, since the mark may be absent otherwise.
        const ring = await target.evaluate((e) => {
          const s = getComputedStyle(e);
          return (s.outlineStyle !== 'none' && s.outlineWidth !== '0px') || s.boxShadow !== 'none';
        });
        assert.ok(ring, `${what} shows that it has the focus`);
        return;
      }
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${what}`);
  }

  test('a name, a number as stored and as shown, a thread and a summary word find a conversation; Enter opens it', async () => {
    const w = await openPage();
    const { page } = w;
    await openPalette(page);
    assert.equal(await input(page).getAttribute('placeholder'), 'Kontext, Name, Nummer oder Thema suchen …');
    // what a screen reader is told: the dialog's name and description, the list, its group and options
    assert.equal(await palette(page).getByRole('listbox').count(), 1);
    // Follows the reference as assistive technology does, from the attribute to the element with
    // that id. The attribute selector takes the id literally, where `#id` would need characters
    // such as colons escaped.
    const described = await palette(page).getAttribute('aria-describedby');
    assert.equal(await page.locator(`[id="${described}"]`).textContent(), 'Einen Kontext öffnen');
    await palette(page).getByRole('group', { name: 'Kontexte' }).waitFor();
    assert.ok((await palette(page).getByRole('option').count()) > 40, 'every thread is an option');
    await page.screenshot({ path: screenshotPath('palette-1400.png') });

    // the newest conversation of a thread shows first under its thread line for every query that finds it
    const filedOnes = kept.conversations.filter((c) => c.threadId && c.caller);
    const byThread = (n: number) => filedOnes.find((c) => c.threadId === kept.threads[n].id)!;
    const c0 = byThread(3);
    const c1 = byThread(7);
    const c2 = byThread(12);
    const c3 = kept.conversations[123];
    // The loop further down reuses the first and last queries by position, `cases[0]` and
    // `cases[4]`, so new cases must not shift them. The summary query is the second part between
    // semicolons without its final full stop: "eins; zwei drei." would give "zwei drei".
    const cases: { what: string; q: string; target: string }[] = [
      { what: 'a customer name', q: c0.caller!.split(',')[0], target: c0.id },
      {
        what: 'part of a name and the first digits',
        q: `${c1.caller!.split(' ')[0]} ${c1.remote.slice(0, 7)}`,
        target: c1.id,
      },
      { what: 'the number as shown', q: phoneDisplay(c2.remote, ''), target: c2.id },
      { what: "a thread's name", q: kept.threads[12].name, target: c2.id },
      { what: 'a word of a summary', q: c3.summary.split('; ')[1].replace(/\.$/, ''), target: c3.id },
    ];
    for (const { what, q, target } of cases) {
      await search(page, q);
      // Matches on the end of the value, because a conversation's option carries other parts
      // before its id, as in the `row` values with the thread's id used below.
      const option = palette(page).locator(`[role="option"][data-value$="${target}"]`);
      await option.waitFor({ timeout: 5000 }).catch(() => {
        throw new Error(`${what} (${q}) does not list the conversation`);
      });
    }

    // Enter on a conversation opens it: the page fetches it and the header names it
    for (const c of [c3, c0]) {
      // The palette is still open from the searches on the first round. Opening a conversation
      // closes it, so the second round has to open it again.
      if (!(await palette(page).isVisible())) await openPalette(page);
      await search(page, c === c3 ? cases[4].q : cases[0].q);
      await arrowTo(page, (v) => v.endsWith(c.id), c.id);
      // The wait is set up before Enter is pressed; set up afterwards, it could miss a fast answer
      // and hang until the timeout.
      const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/calls/${c.id}`);
      await page.keyboard.press('Enter');
      await fetched;
      await palette(page).waitFor({ state: 'detached' });
      const title = c.caller ? c.caller.split(',')[0] : '';
      await until(
        async () => (await page.locator('.header-title').textContent()) === title,
        `${title} on screen`,
      );
    }

    // "<n> weitere" shows the rest of a thread; Enter on the thread line opens its newest conversation
    const t12 = kept.threads[12];
    const ofT12 = kept.conversations.filter((c) => c.threadId === t12.id);
    await openPalette(page);
    await search(page, t12.name);
    await arrowTo(page, (v) => v === `more ${t12.id}`, 'the more item');
    await page.keyboard.press('Enter');
    // The space after the id keeps out rows of a thread whose id merely begins with this one. The
    // count must equal all conversations of the thread, which shows that nothing stays folded once
    // "weitere" was chosen.
    await until(
      async () => (await palette(page).locator(`[data-value^="row ${t12.id} "]`).count()) === ofT12.length,
      'every conversation of the thread listed',
    );
    assert.equal(await palette(page).locator(`[data-value="more ${t12.id}"]`).count(), 0);
    await arrowTo(page, (v) => v === `thread ${t12.id}`, t12.name, 'ArrowUp');
    const newest = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/calls/${ofT12[0].id}`);
    await page.keyboard.press('Enter');
    await newest;
    await palette(page).waitFor({ state: 'detached' });

    // a past conversation on screen is not offered for filing
    await openPalette(page);
    // With the loaded call of the next test on screen, typing a new name brings up "Neuer Kontext
    // …, Anruf hier einordnen". Here a past conversation is on screen, so neither that item nor
    // the group for the current conversation may appear.
    await search(page, 'Fall Neu');
    assert.equal(
      await palette(page)
        .getByRole('option', { name: /Anruf hier einordnen/ })
        .count(),
      0,
    );
    assert.equal(await palette(page).getByText('Dieses Gespräch').count(), 0);
    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'detached' });

    // on a phone the palette fits the screen
    const narrow = await openPage({ width: 390, height: 844 });
    await openPalette(narrow.page);
    await search(narrow.page, kept.threads[3].name);
    await palette(narrow.page).locator(`[data-value="thread ${kept.threads[3].id}"]`).waitFor();
    const box = await palette(narrow.page).boundingBox();
    // `boundingBox` gives null for an element that is not visible, which fails here as well.
    // Otherwise both edges must lie within the 390 pixels of the viewport.
    assert.ok(
      box && box.x >= 0 && box.x + box.width <= 390,
      `the palette within the screen: ${JSON.stringify(box)}`,
    );
    await narrow.page.screenshot({ path: screenshotPath('palette-390.png') });
  });

  test('a loaded number is filed into a thread, gets a second topic, is merged, taken out and filed anew', async () => {
    const w = await openPage();
    const { page } = w;
    // the load dialog: a number that is no number is refused, a real one comes on screen
    const loadButton = page.getByRole('button', { name: 'Nummer laden' });
    await tabTo(page, loadButton, 'the load button');
    await page.keyboard.press('Enter');
    const load = page.getByRole('dialog', { name: 'Nummer laden' });
    await load.waitFor();
    const number = load.getByRole('textbox', { name: 'Nummer' });
    assert.ok(await number.evaluate((e) => e === document.activeElement), 'the number field has the focus');
    const submit = load.getByRole('button', { name: 'Laden' });
    await page.keyboard.type('   ');
    assert.equal(await submit.isDisabled(), true, 'blanks are nothing to load');
    await page.keyboard.type('keine');
    await page.keyboard.press('Enter');
    await page.getByText('Nummer fehlt').waitFor();
    // the refusal is the one failed request the page may show
    const refused = w.problems.findIndex((p) => p.includes('status of 400'));
    assert.ok(refused >= 0, 'the load was answered 400');
    // Removes exactly one entry. A second 400 or any other problem on this page stays in the list
    // and fails the suite in `after`.
    w.problems.splice(refused, 1);
    await tabTo(page, loadButton, 'the load button');
    await page.keyboard.press('Enter');
    await load.waitFor();
    // Selects whatever the field still holds from the refused attempt, so the typing replaces it;
    // on an empty field it changes nothing.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('0170 5550123');
    await page.screenshot({ path: screenshotPath('load-dialog-1400.png') });
    const from0 = w.frames.length;
    await page.keyboard.press('Enter');
    await load.waitFor({ state: 'detached' });
    let id = '';
    // The check also stores the id of the patched conversation, which every later `filed` call in
    // this test needs. The typed 0170 5550123 arrives as 491705550123: the blank is dropped and
    // the leading 0 becomes 49. The header then shows it as +49 170 5550123.
    await until(() => {
      const m = messages(w, from0).find((x) => x.type === 'patch' && x.patch?.set.remote === '491705550123');
      id = m?.patch?.id ?? '';
      return id !== '';
    }, 'the loaded conversation');
    await until(
      async () => (await page.locator('.header-title').textContent()) === '+49 170 5550123',
      'it on screen',
    );

    // The three threads have fixed parts in the steps below: the call is filed into `a`, is also
    // about `b`, and `a` is later merged into `c`. Each step builds on the state the one before
    // left behind, so they cannot be reordered.
    const [a, b, c] = [kept.threads[5], kept.threads[6], kept.threads[8]];

    // into an existing thread: Shift Enter on its line does what its button does
    await openPalette(page);
    await search(page, a.name);
    await arrowTo(page, (v) => v === `thread ${a.id}`, a.name);
    assert.equal(await selected(page).getAttribute('aria-keyshortcuts'), 'Shift+Enter');
    // the chosen line shows its button, with the name a screen reader reads and its tooltip
    const fileButton = selected(page).getByRole('button', { name: `Diesen Anruf in „${a.name}“ einordnen` });
    assert.equal(await fileButton.getAttribute('title'), 'Diesen Anruf hier einordnen');
    let from = w.frames.length;
    await page.keyboard.press('Shift+Enter');
    await palette(page).waitFor({ state: 'detached' });
    await filed(
      w,
      from,
      id,
      (s) => threadOf(s)?.id === a.id,
      () => true,
      'filed into a thread',
    );

    // also about a second thread, through the item that switches the mode
    await openPalette(page);
    await arrowTo(page, (_, t) => t === 'Geht auch um einen weiteren Kontext …', 'the also item', 'ArrowUp');
    await page.keyboard.press('Enter');
    await until(
      async () =>
        (await input(page).getAttribute('placeholder')) ===
        'Worum geht es auch? Kontext suchen oder neuen benennen …',
      'the also mode',
    );
    assert.equal(await input(page).inputValue(), '');
    // Typed directly, without `search`, because the switch of mode has just been shown to leave
    // the field empty.
    await page.keyboard.type(b.name);
    await arrowTo(page, (_, t) => t.startsWith(b.name), b.name);
    from = w.frames.length;
    await page.keyboard.press('Enter');
    // An entry counts only while its `on` is true. Taking a topic away therefore passes whether
    // the entry is removed or stays in the list with `on` false.
    const alsoOn = (s: Record<string, unknown>, tid: string) =>
      Array.isArray(s.also) && (s.also as { id: string; on: boolean }[]).some((e) => e.id === tid && e.on);
    await filed(
      w,
      from,
      id,
      (s) => alsoOn(s, b.id),
      () => true,
      'also about',
    );

    // the palette opens again in its first mode, and names the second topic
    await openPalette(page);
    assert.equal(await input(page).getAttribute('placeholder'), 'Kontext, Name, Nummer oder Thema suchen …');
    await palette(page)
      .getByRole('option', { name: `„${b.name}“ ist doch kein Thema` })
      .waitFor();
    await page.screenshot({ path: screenshotPath('palette-filing-1400.png') });

    // the conversation's thread merged into a third
    await arrowTo(
      page,
      (_, t) => t === `„${a.name}“ mit einem anderen Kontext zusammenführen`,
      'the merge item',
      'ArrowUp',
    );
    await page.keyboard.press('Enter');
    await until(
      async () => (await input(page).getAttribute('placeholder')) === `„${a.name}“ zusammenführen mit …`,
      'the merge mode',
    );
    await palette(page).getByText(`„${a.name}“ wird Teil von`).waitFor();
    await page.keyboard.type(c.name);
    await arrowTo(page, (_, t) => t.startsWith(c.name), c.name);
    // After the merge the conversation's patch must name `c`, and the thread list must have lost
    // `a` while keeping `c`. This shows that `a` went into `c` and not the other way round.
    from = w.frames.length;
    await page.keyboard.press('Enter');
    await filed(
      w,
      from,
      id,
      (s) => threadOf(s)?.id === c.id,
      (list) => !list.some((e) => e.id === a.id) && list.some((e) => e.id === c.id),
      'merged',
    );

    // out of its thread
    await openPalette(page);
    await arrowTo(page, (_, t) => t === `Aus „${c.name}“ nehmen`, 'the leave item', 'ArrowUp');
    from = w.frames.length;
    await page.keyboard.press('Enter');
    await filed(
      w,
      from,
      id,
      (s) => threadOf(s) === null,
      () => true,
      'taken out',
    );

    // into a new thread named by the query
    await openPalette(page);
    await search(page, 'Neuer Fall Wiesmann');
    await arrowTo(
      page,
      (_, t) => t === 'Neuer Kontext „Neuer Fall Wiesmann“, Anruf hier einordnen',
      'the new item',
    );
    from = w.frames.length;
    await page.keyboard.press('Enter');
    await filed(
      w,
      from,
      id,
      (s) => threadOf(s)?.name === 'Neuer Fall Wiesmann',
      (list) => list.some((e) => e.name === 'Neuer Fall Wiesmann'),
      'filed into a new thread',
    );
    // the new thread is found, marked as the conversation's own and not offered again as new
    await openPalette(page);
    // Typed in lower case, so the existing thread must be recognised whatever the case of the
    // letters. The wait for its option comes before the count of zero, because `count` does not
    // wait and could otherwise read the list of an earlier query.
    await search(page, 'neuer fall wiesmann');
    await palette(page)
      .getByRole('option', { name: /^Neuer Fall Wiesmann/ })
      .waitFor();
    assert.equal(
      await palette(page)
        .getByRole('option', { name: /Anruf hier einordnen$/ })
        .count(),
      0,
    );

    // and the second topic was not one after all
    await arrowTo(page, (_, t) => t === `„${b.name}“ ist doch kein Thema`, 'the also-off item', 'ArrowUp');
    from = w.frames.length;
    await page.keyboard.press('Enter');
    // The patch must carry an `also` list. Without the array check, a patch that does not mention
    // the topics would pass as one that removed `b`.
    await filed(
      w,
      from,
      id,
      (s) => Array.isArray(s.also) && !alsoOn(s, b.id),
      () => true,
      'not about it after all',
    );
  });

  test('"Alles kopieren" puts the whole conversation on the clipboard as Markdown', async () => {
    const w = await openPage();
    const { page } = w;
    // Reading the clipboard from a script needs this permission, and it is granted for the
    // service's origin only.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.service.base });
    await openPalette(page);
    // Two words in lower case that are not neighbours in the stored name 'Jana *Krämer* [GmbH],
    // Autohaus_Nord', so the match must not depend on case, brackets or the word between them.
    await search(page, 'jana gmbh');
    await arrowTo(page, (v) => v.endsWith(richId), 'the conversation to copy');
    await page.keyboard.press('Enter');
    await until(
      async () => (await page.locator('.header-title').textContent()) === 'Jana *Krämer* [GmbH]',
      'it on screen',
    );
    const button = page.getByRole('button', { name: 'Alles kopieren' });
    assert.equal(
      await button.getAttribute('title'),
      'Zusammenfassung, Transkript, Claude, Vorschläge und Briefing als Markdown',
    );
    await tabTo(page, button, 'the copy button');
    await page.keyboard.press('Enter');
    await page.getByText('Alles kopiert').waitFor();
    // Read only after the page has reported the copy; before that the clipboard could still hold
    // something else.
    const pasted = await page.evaluate(() => navigator.clipboard.readText());
    // dates and times of day in the page's time zone
    const timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The browser's zone can differ from the one this process runs in, so the expected times are
    // formatted with the zone the page reported.
    const hmFormat = new Intl.DateTimeFormat('de-DE', { timeZone, hour: '2-digit', minute: '2-digit' });
    const hm = (ms: number) => hmFormat.format(ms);
    const day = new Intl.DateTimeFormat('de-DE', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    }).format(T0);
    // Most blocks use a fence of three backticks, but the briefing contains three itself and so
    // needs four, or its own text would close the block. The Markdown signs in names and texts
    // stay unescaped. Card 2 is marked "(gefragt)" because its trigger is `ask`, and the fact of
    // card 1 becomes the "Beleg" line under it.
    const expected = [
      '# Jana *Krämer* [GmbH], Autohaus_Nord',
      '',
      `- Beginn: ${day}, ${hm(T0)}`,
      '- Dauer: 12:30',
      '- Stand: beendet',
      '- Nummer: +49 170 12345678',
      '- Richtung: eingehend',
      '- Über: Kundin seit 2019 <VIP>',
      '- Merkmale: Leasing #1',
      '- Notiz: Rückruf wegen `Preis` & Co',
      `- Kontext: ${kept.threads[0].name}`,
      '- Links:',
      '  - CRM: https://crm.example.de/k/17',
      '',
      '## Zusammenfassung',
      '',
      '```markdown',
      'Vereinbart: Angebot bis Freitag.',
      '```',
      '',
      '## Transkript',
      '',
      '```text',
      '[0:02] Kunde: Guten Tag, hier *Krämer*. Es geht um das Leasing.',
      '[0:09] Ich: Gern, was kann ich tun?',
      '[1:01] Ich: Einen Moment.',
      '```',
      '',
      '## Vorschläge',
      '',
      '```markdown',
      `- ${hm(T0 + 10_000)}: Bestätigen Sie das Anliegen.`,
      '  - Beleg: Vertrag bis 2027 (CRM)',
      `- ${hm(T0 + 70_000)} (gefragt): Fragen Sie nach der Laufzeit.`,
      '```',
      '',
      '## Briefing',
      '',
      '````markdown',
      '**Jana Krämer** fragt nach ```Leasing```.',
      '````',
      '',
    ].join('\n');
    assert.equal(pasted, expected);
  });

  test('the start dialog listens to a program that plays on the sound server', async () => {
    const tone = await pulse.tone('player.wav', 120, 330, 0.4);
    const player: ChildProcess = pulse.play(tone);
    // The process id ties the whole test together: the service lists the player under it, the
    // select offers it as `pid:<n>`, and the patch at the end must name it in `listen`.
    const pid = player.pid!;
    await until(
      async () => {
        const res = await fetch(`${rig.service.base}/api/audio-sources`, {
          headers: { authorization: `Bearer ${rig.service.token}` },
        });
        const { apps } = (await res.json()) as { apps: { pid: number; audio: string | null }[] | null };
        // `apps` can be null, which counts as not there yet and keeps the wait going. The player
        // must also be reported as playing, since the dialog is expected to show it under "Spielt
        // gerade".
        return apps?.some((a) => a.pid === pid && a.audio === 'playing') ?? false;
      },
      'the player among the running programs',
      15_000,
    );
    const w = await openPage();
    const { page } = w;
    const startButton = page.getByRole('button', { name: 'Gespräch ohne Anruf' }).first();
    await tabTo(page, startButton, 'the start button');
    await page.keyboard.press('Enter');
    const start = page.getByRole('dialog', { name: 'Gespräch ohne Anruf' });
    await start.waitFor();
    const sound = start.getByRole('combobox', { name: 'Hören' });
    await tabTo(page, sound, 'the sound select');
    // Waits for `attached`, not for visible, because the options of a closed select do not count
    // as visible.
    await sound.locator(`option[value="pid:${pid}"]`).waitFor({ state: 'attached' });
    const groups = await sound
      .locator('optgroup')
      .evaluateAll((els) => els.map((e) => e.getAttribute('label')));
    assert.ok(groups.includes('Spielt gerade'), `the player is in the playing group: ${groups.join(', ')}`);
    // Moves the focused select down one option at a time, 20 at most, and stops at the player. The
    // assertion after the loop catches the case where it ran out of presses.
    for (let i = 0; i < 20 && (await sound.inputValue()) !== `pid:${pid}`; i++)
      await page.keyboard.press('ArrowDown');
    assert.equal(await sound.inputValue(), `pid:${pid}`);
    // The next stop after the select is the note field. The test relies on this order, and the
    // check of `note` in the patch would fail if the text went elsewhere.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Vorführung bei Albers');
    await page.screenshot({ path: screenshotPath('start-dialog-1400.png') });
    const from = w.frames.length;
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await start.waitFor({ state: 'detached' });
    await until(
      () =>
        messages(w, from).some((m) => {
          // Sound source and note must arrive in the same patch, so one started conversation
          // carries both; two patches that each hold one of them do not pass.
          const listen = m.patch?.set.listen as { kind?: string; pid?: number } | undefined;
          return (
            m.type === 'patch' &&
            listen?.kind === 'app' &&
            listen.pid === pid &&
            m.patch?.set.note === 'Vorführung bei Albers'
          );
        }),
      'a conversation listening to the player',
    );
    player.kill('SIGKILL');
  });
});
