/**
 * The pane at the widths people use it, in a running conversation with every warning chip of the transcript
 * pane and interim lines: the title bar keeps its title, nothing runs out of its pane, the faint text and the
 * live badge stay readable, and the footer's controls stay within reach of the keyboard.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PageSession } from '../../ui/src/lib/types.ts';
import { audioRecord, channelAudio } from '../support/audio-record.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api, startService, stopService, type Running } from './service.ts';

/**
 * Filled by the `before` hook and shared by the whole file; nothing may use them while the module
 * is still loading.
 */
let stateRoot: string;
let service: Running;
let browser: Browser;
const pages: Watched[] = [];

before(async () => {
  ensureBuilt();
  stateRoot = mkdtempSync(join(tmpdir(), 'pane-title-'));
  // Service and browser start side by side, and both variables are assigned only once both are up.
  // If either start fails they stay undefined, which is why the `after` hook checks each before
  // closing it.
  [service, browser] = await Promise.all([startService({ stateRoot }), launch()]);
});

// The service is stopped before its state root is deleted, so it does not lose the directory while
// running. The pages' problems are checked last, so a failure there leaves no process or directory
// behind.
after(async () => {
  await browser?.close();
  if (service) await stopService(service);
  rmSync(stateRoot, { recursive: true, force: true });
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * Pages have to be opened through here: adding them to `pages` is what gets their console errors
 * and policy violations checked at the end.
 */
async function open(viewport: { width: number; height: number }, mobile: boolean, dark = false) {
  const w = await watchedPage(browser, viewport, mobile, dark ? 'dark' : 'light');
  pages.push(w);
  return w;
}

async function connected(page: Page): Promise<void> {
  // The footer has to be awaited first. On a page that has drawn nothing yet, '.footer-down' is
  // absent as well, and the second wait alone would pass at once.
  await page.locator('.footer').waitFor({ state: 'attached' });
  await page.locator('.footer-down').waitFor({ state: 'detached' });
}

const at = Date.parse('2026-02-03T13:00:00.000Z');
/**
 * Lines start three seconds apart and last two, counted from `at`: id 2 runs from 13:00:06 to
 * 13:00:08 UTC. With `final` false the line is one still being spoken, which the page shows as
 * interim.
 */
const line = (id: number, channel: 'customer' | 'operator', text: string, final: boolean) => ({
  id,
  channel,
  start: at + id * 3000,
  end: at + id * 3000 + 2000,
  text,
  final,
  at: at + id * 3000 + 2000,
  model: 'stt-rt-v3',
});

/** What the running conversation shows: both channels in trouble, cross-talk, and a line per side still open. */
const troubled: Partial<PageSession> = {
  audio: audioRecord({
    channels: {
      customer: channelAudio({ status: 'reconnecting', error: 'socket closed by the other side' }),
      operator: channelAudio({ status: 'failed', error: 'no key' }),
    },
    crossTalk: { at: at + 4000, text: 'guten tag' },
  }),
  transcript: [
    line(1, 'customer', 'Guten Tag, ich rufe wegen der Rechnung an.', true),
    line(2, 'operator', 'Gern, worum geht es genau?', true),
    line(3, 'customer', 'Die Position für die Wartung ist doppelt', false),
    line(4, 'operator', 'Ich sehe nach', false),
  ],
};

/** Text whose colour, faded by its own and its ancestors' opacity, is laid over its backdrop: the ratio. */
const CONTRAST = `(() => {
  const rgba = (s) => { const m = s.match(/[\\d.]+/g).map(Number); return { r: m[0], g: m[1], b: m[2], a: m.length > 3 ? m[3] : 1 }; };
  const lin = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
  const lum = (c) => 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  const over = (fg, bg, a) => ({ r: fg.r * a + bg.r * (1 - a), g: fg.g * a + bg.g * (1 - a), b: fg.b * a + bg.b * (1 - a) });
  const ratio = (el) => {
    let alpha = rgba(getComputedStyle(el).color).a;
    for (let e = el; e; e = e.parentElement) alpha *= Number(getComputedStyle(e).opacity);
    let bg = null;
    for (let e = el; e && !bg; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c.a > 0) bg = c;
    }
    bg = bg ?? { r: 255, g: 255, b: 255 };
    const fg = over(rgba(getComputedStyle(el).color), bg, alpha);
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  };
  const parts = [
    ...[...document.querySelectorAll('.tl-interim .tl-text, .tl-interim .tl-label')].filter((e) => e.offsetParent),
    ...document.querySelectorAll('.badge-live'),
  ];
  return parts.map((el) => ({ what: el.className + ' ' + (el.closest('[data-channel]')?.dataset.channel ?? ''), ratio: ratio(el) }));
})()`;

/** The transcript pane's title and chips against the pane's own box. */
const TITLE_BAR = `(() => {
  const pane = document.querySelector('[data-pane="transcript"]');
  const title = pane.querySelector('.pane-title');
  const box = pane.getBoundingClientRect();
  const chips = [...pane.querySelectorAll('[data-chip]')].map((c) => {
    const r = c.getBoundingClientRect();
    return { chip: c.dataset.chip, inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5, width: r.width };
  });
  return { title: title.textContent, whole: title.scrollWidth <= title.clientWidth + 0.5, width: title.clientWidth, chips };
})()`;

test('the title bar, the faint lines and the controls of a troubled running conversation, at every width', async () => {
  // before any conversation runs, the icon-only button of a medium window is named by what it does
  const medium = await open({ width: 1000, height: 800 }, false);
  await medium.page.goto(service.pageUrl);
  await connected(medium.page);
  const start = medium.page.locator('.call-header').getByRole('button', { name: 'Gespräch ohne Anruf' });
  assert.equal(await start.count(), 1);
  // The button is found by its accessible name although it draws no text, so the name has to come
  // from something other than visible words.
  assert.equal((await start.innerText()).trim(), '', 'shown as its icon alone');
  await start.hover();
  await medium.page.getByRole('tooltip').filter({ hasText: 'Strg Alt K' }).first().waitFor();

  // Comes after the button check, which needs a page without a conversation. The pages opened in
  // the loop below all show this one conversation.
  await api(service, '/api/general', { note: 'Rechnungsfrage', listen: { kind: 'none' } });
  const sizes: [string, { width: number; height: number }, boolean, boolean][] = [
    ['wide', { width: 1400, height: 900 }, false, false],
    ['wide-dark', { width: 1400, height: 900 }, false, true],
    ['medium', { width: 1000, height: 800 }, false, false],
    ['phone', { width: 390, height: 844 }, true, false],
    ['phone-dark', { width: 390, height: 844 }, true, true],
  ];
  for (const [name, viewport, mobile, dark] of sizes) {
    const w = await open(viewport, mobile, dark);
    const { page } = w;
    // The route must be in place before the page is loaded, or the first state read would pass
    // through unchanged. The real reply is fetched and altered, so everything but the replaced
    // fields is what the service sent.
    await page.route('**/api/state*', async (route) => {
      const answer = await route.fetch();
      const state = (await answer.json()) as { sessions: Record<string, unknown>[] };
      // Replaces `audio` and `transcript` as a whole and keeps the session's other fields. It
      // relies on the conversation started above: with an empty session list, Object.assign would
      // throw on undefined.
      Object.assign(state.sessions[0], troubled);
      await route.fulfill({ response: answer, json: state });
    });
    await page.goto(service.pageUrl);
    await connected(page);
    // nth counts from zero, so this waits for the third chip and the next line for the second
    // interim line. Measuring earlier could catch a title bar that is not yet filled.
    await page.locator('[data-pane="transcript"] [data-chip]').nth(2).waitFor();
    await page.locator('.tl-interim').nth(1).waitFor();
    await page.screenshot({ path: screenshotPath(`title-bar-${name}.png`), fullPage: true });

    const bar = (await page.evaluate(TITLE_BAR)) as {
      title: string;
      whole: boolean;
      width: number;
      chips: { chip: string; inside: boolean; width: number }[];
    };
    // A title squeezed to zero width could still count as whole, since nothing would overflow; the
    // width check rules that out. In the same way, the chips below need more than 20 pixels
    // besides lying inside the pane.
    assert.ok(bar.whole && bar.width > 0, `${name}: the title "${bar.title}" is shown whole`);
    assert.equal(bar.chips.length, 3, name);
    for (const c of bar.chips) assert.ok(c.inside && c.width > 20, `${name}: chip ${c.chip} within the pane`);

    const contrast = (await page.evaluate(CONTRAST)) as { what: string; ratio: number }[];
    // Two interim lines with a label and a text each make four. The script leaves out elements
    // that are not displayed, so a hidden label would lower the count and fail here.
    assert.equal(contrast.filter((c) => c.what.includes('tl-')).length, 4, `${name}: both interim lines`);
    assert.ok(
      contrast.some((c) => c.what.includes('badge-live')),
      `${name}: the live badge`,
    );
    // The ratio follows the WCAG formula, where black on white gives (1 + 0.05) / (0 + 0.05) = 21,
    // and 4.5 is the level AA minimum for text of normal size. It is rounded to two decimals
    // before this comparison.
    for (const c of contrast) assert.ok(c.ratio >= 4.5, `${name}: ${c.what} at ${c.ratio}:1`);

    // the footer's controls are on screen and the keyboard reaches them
    const reached: string[] = [];
    // Records the text of whatever holds the focus after each press. The controls looked for below
    // must come up within these twelve steps, so adding focusable elements ahead of them can push
    // them out of reach of this check.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() =>
          document.activeElement === document.body
            ? '(none)'
            : (document.activeElement?.textContent?.trim() ?? ''),
        ),
      );
    }
    // The theme button is labelled with the theme it switches to, so a dark page is searched for
    // 'Hell' and a light one for 'Dunkel'.
    for (const control of [dark ? 'Hell' : 'Dunkel', 'Einstellungen']) {
      assert.ok(reached.includes(control), `${name}: Tab reaches ${control} (reached ${reached.join(', ')})`);
      const box = await page.getByRole('button', { name: control }).boundingBox();
      // A control that is not visible has no box and fails. Only the horizontal extent is
      // compared: on the phone, its right edge may lie at 390 at most.
      assert.ok(box && box.x >= 0 && box.x + box.width <= viewport.width, `${name}: ${control} on screen`);
    }
  }
});
