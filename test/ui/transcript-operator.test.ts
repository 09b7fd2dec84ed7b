/**
 * The transcript pane of the edition `operator`: the model picker with prices, a model chosen while a
 * test conversation runs, and the tag on the first line of the new model.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api } from './service.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

let rig: PaneRig;
let browser: Browser;
const pages: Watched[] = [];

// The edition is fixed when the rig starts, so this test needs a service of its own with
// `operator` set.
before(async () => {
  ensureBuilt();
  [rig, browser] = await Promise.all([startPaneRig({ edition: 'operator', pace: 4 }), launch()]);
});

after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * Names just the fields of a list entry that the test reads.
 */
interface Model {
  model: string;
  label: string;
  usdPerMinute: number;
}

test('the picker lists every model with its price; a model chosen mid-call tags its first line', async () => {
  const w = await watchedPage(browser, { width: 1400, height: 900 });
  pages.push(w);
  const { page } = w;
  // Collects the body of every request to the transcriber address. The listener is attached before
  // navigation, so a request sent while the page loads would also be counted and break the wait
  // for exactly one.
  const chosen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/transcriber') chosen.push(r.postData() ?? '');
  });
  await page.goto(rig.service.pageUrl);
  await page.locator('.footer-down').waitFor({ state: 'detached' });

  // The expected models come straight from the service, fetched by the test process with its
  // token, so the picker is compared with a source outside the page.
  const listed = (await (
    await fetch(`${rig.service.base}/api/transcribers`, {
      headers: { authorization: `Bearer ${rig.service.token}` },
    })
  ).json()) as { models: Model[]; current: string };
  assert.ok(listed.models.length >= 2);
  const pane = page.locator('[data-pane="transcript"]');
  const picker = pane.getByRole('combobox', { name: 'Transkriptionsmodell' });
  await picker.waitFor();
  assert.equal(await picker.inputValue(), listed.current);
  // Options must appear in list order with three decimals: a label `A` at 0.002 reads `A ·
  // $0.002/min`.
  assert.deepEqual(
    await picker.locator('option').allTextContents(),
    listed.models.map((m) => `${m.label} · $${m.usdPerMinute.toFixed(3)}/min`),
  );

  const started = await api(rig.service, '/api/test-audio', {});
  const id = started.id as string;
  // A finished line of the old model has to exist before the switch. The first model of a
  // conversation gets no tag, so switching too early could leave nothing to tag.
  await pane.locator('.tl-line[data-final="true"]').first().waitFor();
  // The new model has to differ from the current one, otherwise no change would show. If no entry
  // fits, reading `next.model` throws and the test stops here.
  const next = listed.models.find((m) => m.model !== listed.current && m.model.includes('live'))!;
  await picker.selectOption(next.model);
  await until(() => chosen.length === 1, 'the model request');
  assert.deepEqual(JSON.parse(chosen[0]), { model: next.model });
  await until(
    () => w.frames.some((f) => f.includes(id) && f.includes('"state":"ended"')),
    'the end of the conversation',
    90_000,
  );
  assert.equal(await picker.inputValue(), next.model);

  // tags stand where the service's lines change model, named by the list's labels
  const state = (await page.evaluate(async () => (await fetch('/api/state')).json())) as {
    sessions: { id: string; transcript: { id: number; model: string }[] }[];
  };
  const lines = state.sessions.find((s) => s.id === id)!.transcript;
  // Null until the first line has been read, which keeps that line from counting as a change.
  // Models a, a, b, b, a give tags on the third and fifth line.
  let last: string | null = null;
  const expected: [number, string][] = [];
  for (const u of lines) {
    if (last !== null && u.model !== last)
      expected.push([u.id, listed.models.find((m) => m.model === u.model)!.label]);
    last = u.model;
  }
  // Without this check a conversation that never changed model would pass, since an empty expected
  // list equals an empty list of drawn tags.
  assert.ok(
    expected.some(([, label]) => label === next.label),
    'the conversation moved to the chosen model',
  );
  // Selects only lines that contain a tag, so a surplus tag on another line makes the lists differ
  // as well.
  const drawn = await pane
    .locator('.tl-line:has(.tl-model)')
    .evaluateAll((els) =>
      els.map((e) => [
        Number((e as HTMLElement).dataset.utterance),
        e.querySelector('.tl-model')?.textContent,
      ]),
    );
  assert.deepEqual(drawn, expected);
  await page.screenshot({ path: screenshotPath('transcript-operator-1400.png') });
});
