/**
 * A page that rests: while no conversation runs, or while its window is hidden, it keeps no timer and no
 * endless animation going.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SessionInit } from '../../src/session/session.ts';
import { watchedPage } from './browser.ts';
import { addSession } from './service.ts';
import { paneSuite } from './suite.ts';
import { until } from '../support/until.ts';
import { deepRecord } from '../support/records.ts';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const ENTRY = join(process.cwd(), 'test/ui/header-entry.ts');

/**
 * Keeps count of the page's running intervals, and lets the test hide and show the window (as a minimised
 * window is hidden).
 */
const PROBE = `(() => {
  const active = new Set();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (f, ms, ...a) => { const id = set(f, ms, ...a); active.add(id); return id; };
  window.clearInterval = (id) => { active.delete(id); clear(id); };
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.__probe = {
    intervals: () => active.size,
    hide: (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); },
  };
})()`;

const suite = paneSuite('resting-', { entry: ENTRY, stdin: true });

/**
 * Reads suite.service at each call, not while the module loads.
 */
const add = (init: SessionInit) => addSession(suite.service, init);

/**
 * The probe has to be added before goto: an init script runs ahead of the page's own scripts, and
 * intervals started before it would be missing from the count. Only the footer is awaited, so a
 * caller waits for the state it needs.
 */
async function open(): Promise<Page> {
  const w = await watchedPage(suite.browser);
  suite.pages.push(w);
  await w.page.addInitScript(PROBE);
  await w.page.goto(suite.service.pageUrl);
  await w.page.locator('.footer').waitFor({ state: 'attached' });
  return w.page;
}

/**
 * The presence of the attribute decides, so an empty value counts as resting too.
 */
const resting = (page: Page) => page.evaluate(() => document.documentElement.dataset.resting !== undefined);
/**
 * Timeouts are not wrapped by the probe and do not show in this number.
 */
const intervals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: { intervals(): number } }).__probe.intervals());
/**
 * Changes what the document reports and fires the event; the real window stays as it is.
 */
const hide = (page: Page, hidden: boolean) =>
  page.evaluate(
    (h) => (window as unknown as { __probe: { hide(h: boolean): void } }).__probe.hide(h),
    hidden,
  );
/** Each endless animation on the page, with whether it runs. */
const animations = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations === Infinity)
      .map((a) => `${(a as CSSAnimation).animationName} ${a.playState}`),
  );

describe('a page that rests', () => {
  test('an ended conversation left busy keeps its spinners and busy lines still, and no clock runs', async () => {
    // The conversation is over while its deep record still says working, so busy signs are drawn
    // although nothing runs.
    await add({
      source: 'general',
      state: 'ended',
      endedAt: new Date().toISOString(),
      deep: deepRecord({ status: 'working' }),
    });
    const page = await open();
    await page.locator('.pane-busy').first().waitFor({ state: 'attached' });
    await until(() => resting(page), 'the page to rest');
    const shown = await animations(page);
    // Without this, a page with no animations at all would pass the next check.
    assert.ok(shown.length > 0, 'the busy states are on the page');
    // Each entry is a name and a play state, so a failure lists the animations that are not
    // paused.
    assert.deepEqual(
      shown.filter((a) => !a.endsWith(' paused')),
      [],
    );
    assert.equal(await intervals(page), 0);
    await page.close();
  });

  test('a live conversation runs its clock while shown and rests while hidden', async () => {
    await add({ source: 'general', state: 'live' } as SessionInit);
    const page = await open();
    await page.locator('.badge-live').waitFor();
    assert.equal(await resting(page), false);
    // One interval is allowed, that of the clock; any further one in the page would raise the
    // number.
    assert.equal(await intervals(page), 1);
    const live = await animations(page);
    // every() is true for an empty list, hence the length check.
    assert.ok(live.length > 0 && live.every((a) => a.endsWith(' running')), live.join(', '));

    await hide(page, true);
    await until(() => resting(page), 'the hidden page to rest');
    // Hiding has to clear the interval, not just leave its ticks without effect.
    assert.equal(await intervals(page), 0);
    assert.deepEqual(
      (await animations(page)).filter((a) => !a.endsWith(' paused')),
      [],
    );

    await hide(page, false);
    await until(async () => !(await resting(page)), 'the shown page to run again');
    // Exactly 1 again: showing the window must not start a second clock beside one that was left
    // running.
    assert.equal(await intervals(page), 1);
    await page.close();
  });
});
