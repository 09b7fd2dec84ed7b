/**
 * The start dialog when the audio helper cannot list the running programs: it says why, and the system
 * sound and the room stay offered.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launch, watchedPage, type Watched } from './browser.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

let rig: PaneRig;
let browser: Browser;
const pages: Watched[] = [];

before(async () => {
  ensureBuilt();
  rig = await startPaneRig({
    edition: 'operator',
    // this computer's sound, on a sound server that is not there
    env: { PANE_TEST_DESKTOP: '1', PULSE_SERVER: 'unix:/nonexistent/pulse' },
  });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

test('the start dialog shows why the running programs are missing', async () => {
  const w = await watchedPage(browser);
  pages.push(w);
  const { page } = w;
  await page.goto(rig.service.pageUrl);
  await page.locator('.footer').waitFor();
  await page.getByRole('button', { name: 'Gespräch ohne Anruf' }).first().click();
  const start = page.getByRole('dialog', { name: 'Gespräch ohne Anruf' });
  await start.waitFor();
  const error = start.locator('[data-role="sources-error"]');
  await error.waitFor();
  assert.match(await error.innerText(), /orvane-audio -List: .*Connection (refused|failure)/);
  const sound = start.getByRole('combobox', { name: 'Hören' });
  const offered = await sound.locator('option').evaluateAll((els) => els.map((e) => e.getAttribute('value')));
  assert.deepEqual(offered, ['system', 'room', 'none']);
});
