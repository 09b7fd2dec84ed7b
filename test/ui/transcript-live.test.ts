/**
 * The transcript pane end to end: a test conversation through the running service and the local peers
 * transcribes itself, and the page in headless Chromium shows it by speaker as it arrives.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api } from './service.ts';
import {
  chipsSeen,
  lineEvents,
  startPaneRig,
  watchLines,
  words,
  type PaneRig,
  type ScriptLine,
} from './transcript-rig.ts';

/**
 * One service and one browser serve both tests, which run in the order written. The first test
 * expects a pane that has seen no conversation, so it must stay ahead of the test that starts
 * another one.
 */
let rig: PaneRig;
let browser: Browser;
const pages: Watched[] = [];

// The build check finishes before the service and the browser start; those two do not depend on
// each other and start side by side.
before(async () => {
  ensureBuilt();
  [rig, browser] = await Promise.all([startPaneRig({ pace: 8 }), launch()]);
});

// The optional calls matter when the setup failed and left a variable unset. Page problems are
// asserted after both closes, so a failing assertion cannot leave the browser or the service
// running.
after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * The order counts. Lines are watched before navigation, so even the earliest ones are recorded.
 * The footer must be attached before its down state is awaited as detached, because a page that
 * has rendered nothing yet would also satisfy the second wait.
 */
async function openPage(viewport: { width: number; height: number }, mobile = false): Promise<Watched> {
  const w = await watchedPage(browser, viewport, mobile);
  pages.push(w);
  await watchLines(w.page);
  await w.page.goto(rig.service.pageUrl);
  await w.page.locator('.footer').waitFor({ state: 'attached' });
  await w.page.locator('.footer-down').waitFor({ state: 'detached' });
  return w;
}

const transcript = (page: Page) => page.locator('[data-pane="transcript"]');

interface DrawnLine {
  id: number;
  channel: string;
  final: boolean;
  label: string;
  first: boolean;
  text: string;
  /** The divider drawn right before the line, if any. */
  divider: string | null;
}

const drawn = (page: Page): Promise<DrawnLine[]> =>
  transcript(page)
    .locator('.tl-line')
    .evaluateAll((els) =>
      els.map((el) => {
        // This callback runs inside the page and not in the test process, so it can use DOM
        // objects but no variable of this module, and must return plain data.
        const e = el as HTMLElement;
        // A divider is credited to a line only when it is the element directly before it; one
        // standing anywhere else leaves the field null.
        const before = e.previousElementSibling;
        return {
          id: Number(e.dataset.utterance),
          channel: e.dataset.channel ?? '',
          final: e.dataset.final === 'true',
          label: e.querySelector('.tl-label')?.textContent ?? '',
          first: e.classList.contains('tl-first'),
          text: e.querySelector('.tl-text')?.textContent ?? '',
          divider: before?.classList.contains('tl-minute') ? before.textContent : null,
        };
      }),
    );

test('a test conversation shows every scripted line of both channels by speaker, as it arrives, once each', async () => {
  const w = await openPage({ width: 1400, height: 900 });
  const { page } = w;
  await transcript(page).getByText('Beginnt mit dem nächsten Anruf.').waitFor();

  // The reply names the new conversation and lists the lines it will speak. That list is the
  // expected transcript for the rest of the test.
  const started = await api(rig.service, '/api/test-audio', { minutes: 1 });
  const id = started.id as string;
  const script = started.lines as ScriptLine[];
  assert.ok(script.length >= 12, 'two rounds of the three scripts');

  // while it runs: lines come in with the call live
  await until(() => w.frames.some((f) => f.includes('"transcript"') && f.includes(id)), 'the first line');
  // A frame shows that the data reached the page, not that it was drawn, so the first line element
  // is awaited separately.
  await transcript(page).locator('.tl-line').first().waitFor();
  // count() reads the page at once without waiting, so this has to come early, while the
  // conversation is still running.
  assert.equal(await page.locator('.badge-live').count(), 1, 'the call still runs');
  await page.screenshot({ path: screenshotPath('transcript-live-1400.png') });

  // The end is taken from the frames the page received, matched by id, so the state of another
  // conversation cannot satisfy the wait.
  await until(
    () => w.frames.some((f) => f.includes(id) && f.includes('"state":"ended"')),
    'the end of the conversation',
    90_000,
  );
  // The badge goes only once the page has drawn the ended state; reading the lines before that
  // could catch an older drawing.
  await page.locator('.badge-live').waitFor({ state: 'detached' });

  const lines = await drawn(page);
  // every scripted line once, in the order spoken, on its own channel, final
  assert.deepEqual(
    lines.map((l) => [l.channel, words(l.text)]),
    script.map((l) => [l.channel, words(l.text)]),
  );
  assert.ok(lines.every((l) => l.final));
  assert.deepEqual(
    lines.map((l) => l.id),
    lines.map((_l, i) => i + 1),
    'each utterance drawn once, in transcript order',
  );
  // speakers: each run opens with its label, the test conversation's other side is the customer
  const label = { customer: 'Kunde', operator: 'Ich' } as Record<string, string>;
  // A line opens a run if it is the first, if the speaker changed, or if a divider stands before
  // it. A second customer line right after a `1:00` divider therefore shows `Kunde` again, while
  // one without a divider has an empty label.
  lines.forEach((l, i) => {
    const opens = i === 0 || l.channel !== lines[i - 1].channel || l.divider !== null;
    assert.equal(l.first, opens, `line ${l.id} opens a run`);
    assert.equal(l.label, opens ? label[l.channel] : '', `line ${l.id} label`);
  });
  // minute dividers follow the lines' own start times as the service reports them
  const held = (await page.evaluate(async () => (await (await fetch('/api/state')).json()) as unknown)) as {
    sessions: { id: string; startedAt: string; transcript: { id: number; start: number }[] }[];
  };
  const session = held.sessions.find((s) => s.id === id)!;
  // Holds the highest minute marked so far. Starts at 50, 65, 70 and 58 s fall in minutes 0, 1, 1
  // and 0, which gives null, `1:00`, null, null.
  let marked = 0;
  const expected = session.transcript.map((u) => {
    const minute = Math.floor((u.start - Date.parse(session.startedAt)) / 60_000);
    if (minute <= marked) return null;
    marked = minute;
    return `${minute}:00`;
  });
  assert.deepEqual(
    lines.map((l) => l.divider),
    expected,
  );
  // The comparison above sees a divider only directly before a line; counting them all also
  // catches one that stands elsewhere, for example after the last line.
  assert.equal(await transcript(page).locator('.tl-minute').count(), expected.filter(Boolean).length);

  // how they arrived: interim first, dimmed, then final, never back; every line seen while the call was live
  const events = await lineEvents(page);
  // Groups the recorded events by utterance and keeps their order of arrival, which the checks on
  // the first event and the first final event rely on.
  const byId = new Map<number, typeof events>();
  for (const e of events) byId.set(e.id, [...(byId.get(e.id) ?? []), e]);
  assert.equal(byId.size, script.length);
  let interims = 0;
  for (const [uid, seen] of byId) {
    assert.ok(seen[0].live, `line ${uid} appeared while the call was live`);
    const firstFinal = seen.findIndex((e) => e.final);
    assert.ok(firstFinal >= 0, `line ${uid} became final`);
    assert.ok(
      seen.slice(firstFinal).every((e) => e.final),
      `line ${uid} stays final once final`,
    );
    // The index of the first final event equals the number of interim events before it: interim,
    // interim, final adds 2.
    interims += firstFinal;
    for (const e of seen) {
      assert.equal(e.opacity, e.final ? '1' : '0.7', `line ${uid}: interim text at 70 %`);
    }
  }
  assert.ok(interims > 0, 'interim lines were shown before their final form');
  // Each event carries the ids drawn at that moment. A smaller set means a line was drawn twice.
  // The sort works on a copy, which leaves the recorded order intact for the comparison, and
  // compares as numbers, since the default sort would put 10 before 2.
  for (const e of events) {
    assert.equal(new Set(e.order).size, e.order.length, 'no line drawn twice');
    assert.deepEqual(
      e.order,
      [...e.order].sort((a, b) => a - b),
      'lines in transcript order',
    );
  }

  // the pane followed the newest line
  const scroll = await transcript(page)
    .locator('.tl-scroll')
    .evaluate((el) => ({ bottom: el.scrollTop + el.clientHeight, height: el.scrollHeight }));
  // Scroll offsets can be fractional while the heights are rounded, so a few pixels of difference
  // still count as being at the bottom.
  assert.ok(scroll.height - scroll.bottom < 8, 'scrolled to the newest line');
  // an ended conversation whose audio was not kept has no player and no clickable lines
  assert.equal(await transcript(page).locator('[data-part="player"]').count(), 0);
  assert.equal(await transcript(page).locator('.tl-clickable').count(), 0);
  assert.equal(await transcript(page).locator('audio').count(), 0);

  await page.screenshot({ path: screenshotPath('transcript-ended-1400.png') });
  // This page opens after the end, so its lines come from what the service still holds, not from
  // having watched them arrive. Waiting for the last one ensures that the whole transcript is
  // drawn.
  const phone = await openPage({ width: 390, height: 844 }, true);
  await transcript(phone.page)
    .locator('.tl-line')
    .nth(script.length - 1)
    .waitFor();
  await transcript(phone.page).scrollIntoViewIfNeeded();
  await phone.page.screenshot({ path: screenshotPath('transcript-ended-390.png') });
  const narrow = await drawn(phone.page);
  assert.deepEqual(
    narrow.map((l) => [l.channel, words(l.text)]),
    script.map((l) => [l.channel, words(l.text)]),
  );
});

test('a transcription connection lost mid-call shows its channel chip with the error, gone after the end', async () => {
  // The page is open before the conversation starts, so a chip that shows only briefly is still
  // recorded.
  const w = await openPage({ width: 1400, height: 900 });
  const { page } = w;
  // message 1 is the configuration; the 20th falls in the first utterance of each channel
  rig.soniox.fault({
    type: 'close',
    op: 'transcribe',
    afterMessages: 20,
    code: 1011,
    reason: 'dropped',
    times: 2,
  });
  // The rig is shared by the whole file, so the fault is removed even if the conversation does not
  // end in time.
  try {
    const started = await api(rig.service, '/api/test-audio', { script: 'sales' });
    const id = started.id as string;
    await until(
      () => w.frames.some((f) => f.includes(id) && f.includes('"state":"ended"')),
      'the end of the conversation',
      60_000,
    );
  } finally {
    rig.soniox.clearFaults();
  }
  // Reads the chips recorded along the way, because the conversation is over by now and its title
  // bar shows none.
  const chips = await chipsSeen(page);
  const reconnecting = chips.filter((c) => c.text.endsWith('verbindet neu'));
  assert.ok(reconnecting.length > 0, JSON.stringify(chips));
  for (const c of reconnecting) {
    assert.ok(['Kundenton verbindet neu', 'Mikrofon verbindet neu'].includes(c.text), c.text);
    // The wording and the channel attribute have to agree: `Kundenton` belongs to the customer
    // channel and `Mikrofon` to the operator channel.
    assert.equal(c.chip, c.text.startsWith('Kundenton') ? 'customer' : 'operator');
    assert.match(c.className, /tl-chip-warn/);
    assert.ok(c.tip, "the service's error as tooltip");
  }
  // The count below does not wait, so the drawn end of the call has to be awaited first.
  await page.locator('.badge-live').waitFor({ state: 'detached' });
  assert.equal(await transcript(page).locator('[data-chip]').count(), 0, 'no chip after the end');
});
