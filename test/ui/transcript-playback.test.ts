/**
 * Playback of a kept recording in the transcript pane: real audio elements in headless Chromium read both
 * channels from the running service by byte range, play together, and follow clicks on lines.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api } from './service.ts';
import { startPaneRig, words, type PaneRig, type ScriptLine } from './transcript-rig.ts';

/**
 * The setup records one conversation and both tests play it back, so id and script are set once
 * and then only read.
 */
let rig: PaneRig;
let browser: Browser;
const pages: Watched[] = [];
let id: string;
let script: ScriptLine[];

interface AudioExchange {
  path: string;
  range: string | undefined;
  status: number;
  contentRange: string | undefined;
}

/**
 * Start and end of a line are epoch milliseconds while the session start is an ISO string, so it
 * has to be parsed before the two are combined.
 */
interface Held {
  state: string;
  startedAt: string;
  transcript: { id: number; start: number; end: number }[];
}

/** The test conversation as the service holds it. */
async function heldSession(): Promise<Held> {
  // Asks the service anew on each call, so the setup can poll it for the end of the conversation.
  const res = await fetch(`${rig.service.base}/api/state`, {
    headers: { authorization: `Bearer ${rig.service.token}` },
  });
  const state = (await res.json()) as { sessions: (Held & { id: string })[] };
  const s = state.sessions.find((x) => x.id === id);
  if (!s) throw new Error('the test conversation is not held');
  return s;
}

before(async () => {
  ensureBuilt();
  // Keeping the audio is set when the service starts, ahead of the conversation, so that its sound
  // is there to be played afterwards.
  [rig, browser] = await Promise.all([startPaneRig({ pace: 8, preferences: { keepAudio: true } }), launch()]);
  const started = await api(rig.service, '/api/test-audio', { script: 'support' });
  id = started.id as string;
  script = started.lines as ScriptLine[];
  // Kept channels play only for an ended conversation, so no page is opened before the service
  // reports the end.
  await until(async () => (await heldSession()).state === 'ended', 'the test conversation to end', 60_000);
});

after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * Response listener and route are both installed before navigation; later, the first audio reads
 * or the first state reply could slip past them.
 */
async function openPage(
  viewport: { width: number; height: number },
  opts: { mobile?: boolean; english?: boolean; dark?: boolean } = {},
): Promise<{ w: Watched; exchanges: AudioExchange[] }> {
  const w = await watchedPage(browser, viewport, opts.mobile ?? false, opts.dark ? 'dark' : 'light');
  pages.push(w);
  const exchanges: AudioExchange[] = [];
  // Reading the full request headers is asynchronous, so an entry is added slightly after its
  // response. Tests poll this list instead of reading it at once.
  w.page.on('response', async (r) => {
    const path = new URL(r.url()).pathname;
    if (!path.includes('/audio/')) return;
    const headers = await r.request().allHeaders();
    exchanges.push({
      path,
      range: headers.range,
      status: r.status(),
      contentRange: r.headers()['content-range'],
    });
  });
  if (opts.english) {
    // the service's own state, with the language set to English as the settings would set it
    await w.page.route('**/api/state*', async (route) => {
      // Fetches the real reply and replaces only its setup part, so sessions and transcript stay
      // those of the service.
      const res = await route.fetch();
      const state = (await res.json()) as Record<string, unknown>;
      await route.fulfill({
        response: res,
        json: { ...state, setup: { onboarded: true, language: 'en', keepAudio: true } },
      });
    });
  }
  await w.page.goto(rig.service.pageUrl);
  await w.page.locator('.footer').waitFor({ state: 'attached' });
  await w.page.locator('.footer-down').waitFor({ state: 'detached' });
  return { w, exchanges };
}

const pane = (page: Page) => page.locator('[data-pane="transcript"]');
const player = (page: Page) => pane(page).locator('[data-part="player"]');
const shownPosition = (page: Page) => player(page).locator('[data-part="position"]').textContent();
/** Each audio element's position, rate and whether it plays. */
const media = (page: Page) =>
  pane(page)
    .locator('audio')
    .evaluateAll((els) =>
      (els as HTMLAudioElement[]).map((a) => ({
        channel: a.dataset.channel,
        src: new URL(a.src).pathname,
        time: a.currentTime,
        rate: a.playbackRate,
        paused: a.paused,
        duration: a.duration,
      })),
    );

test('a kept recording plays both channels from byte ranges, follows line clicks, and a range outside gets 416', async () => {
  const { w, exchanges } = await openPage({ width: 1400, height: 900 });
  const { page } = w;
  await player(page).waitFor();
  const lines = pane(page).locator('.tl-line');
  assert.deepEqual(
    await lines
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.channel, e.querySelector('.tl-text')?.textContent ?? '']),
      )
      .then((l) => l.map(([c, t]) => [c, words(t!)])),
    script.map((l) => [l.channel, words(l.text)]),
  );
  // The order is part of the check: later steps read the customer element at index 0 and the
  // operator element at index 1.
  const m0 = await media(page);
  assert.deepEqual(
    m0.map((m) => [m.channel, m.src]),
    [
      ['customer', `/api/sessions/${id}/audio/customer`],
      ['operator', `/api/sessions/${id}/audio/operator`],
    ],
  );
  // the length is known once the metadata came, from the longer channel
  await until(
    async () => (await player(page).locator('[data-part="length"]').textContent()) !== '0:00',
    'the length',
  );
  // An audio element's duration is NaN until its metadata has loaded, which the finite check rules
  // out. More than 5 s is also needed for the slider step to second 5 further down.
  const durations = (await media(page)).map((m) => m.duration);
  assert.ok(
    durations.every((d) => Number.isFinite(d) && d > 5),
    `durations ${durations}`,
  );
  // The text is rounded and the slider is not: a longer channel of 23.6 s shows `0:24` while the
  // slider's maximum is 23.6. The fixed `0:` holds for recordings shorter than a minute.
  const length = Math.max(...durations);
  assert.equal(
    await player(page).locator('[data-part="length"]').textContent(),
    `0:${String(Math.round(length)).padStart(2, '0')}`,
  );
  assert.equal(
    await page.getByRole('slider', { name: 'Stelle im Gespräch' }).getAttribute('max'),
    String(length),
  );
  assert.equal(await lines.first().getAttribute('title'), 'Ab hier anhören');

  // play: both channels start together, the position moves, the line being heard is marked
  await player(page).getByRole('button', { name: 'Anhören' }).click();
  // One button changes its name between `Anhören` and `Anhalten`, so waiting for the other name
  // confirms that the state has switched.
  await player(page).getByRole('button', { name: 'Anhalten' }).waitFor();
  await until(async () => (await shownPosition(page)) === '0:01', 'a second of playback');
  let now = await media(page);
  assert.ok(
    now.every((m) => !m.paused),
    'both channels play',
  );
  // Two separate media elements do not advance in exact step, and half a second is the tolerance
  // allowed between them.
  assert.ok(Math.abs(now[0].time - now[1].time) < 0.5, 'channels together');
  await player(page).getByRole('button', { name: 'Anhalten' }).click();
  await player(page).getByRole('button', { name: 'Anhören' }).waitFor();
  now = await media(page);
  assert.ok(
    now.every((m) => m.paused),
    'the lead pausing pauses every channel',
  );
  // standing still above 0: the lines that span the position are marked
  const held = await heldSession();
  // Turns the paused position into absolute time: start plus 7.5 s is start plus 7500 ms. A line
  // spans it when it starts at or before that moment and ends after it, and lines of both speakers
  // may do so at once.
  const at = Date.parse(held.startedAt) + now[0].time * 1000;
  const spanning = held.transcript.filter((u) => u.start <= at && u.end > at).map((u) => String(u.id));
  assert.ok(spanning.length > 0, 'a line spans the position');
  // Data attributes are strings, which is why the expected ids were converted too. The comparison
  // is polled because the marking may follow the pause with a delay.
  await until(
    async () =>
      JSON.stringify(
        await pane(page)
          .locator('.tl-heard')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.utterance)),
      ) === JSON.stringify(spanning),
    'the heard line',
  );

  // speed: 1,5×, 2×, back to 1×, on every channel
  const speed = player(page).getByRole('button', { name: /Tempo/ });
  const rates: [string, number][] = [];
  // Three clicks go once through the whole cycle and end at normal speed, so the following steps
  // run at rate 1. The rate is read from the operator element, which shows that it reaches more
  // than the first one.
  for (let i = 0; i < 3; i++) {
    await speed.click();
    rates.push([
      (await speed.locator('[data-part="rate"]').textContent()) ?? '',
      (await media(page))[1].rate,
    ]);
  }
  assert.deepEqual(rates, [
    ['1,5×', 1.5],
    ['2×', 2],
    ['1×', 1],
  ]);

  // a click on a line plays from just before it
  const utterances = await heldSession();
  // Repeats the seek rule from the service's own times: a line starting 6.2 s in is played from
  // 5.8 s, and one within the first 0.4 s from 0.
  const second = Math.max(
    0,
    (utterances.transcript[1].start - Date.parse(utterances.startedAt)) / 1000 - 0.4,
  );
  await lines.nth(1).click();
  await player(page).getByRole('button', { name: 'Anhalten' }).waitFor();
  now = await media(page);
  // The small margin below allows for rounding of the seek position, the larger one above for
  // playback that has gone on before the positions are read.
  assert.ok(
    now.every((m) => m.time >= second - 0.05 && m.time < second + 1.5),
    `from ${second}: ${now.map((m) => m.time)}`,
  );
  await player(page).getByRole('button', { name: 'Anhalten' }).click();
  await player(page).getByRole('button', { name: 'Anhören' }).waitFor();

  // a click that ends a selection of words does not start playback
  const before = (await media(page))[0].time;
  // Drags with real mouse events from the start of the text to its middle, because the selection
  // and the click at its end have to arise as they do for a user.
  const box = (await lines.first().locator('.tl-text').boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + 8);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 8, { steps: 5 });
  await page.mouse.up();
  // Makes sure that words were really selected; without a selection the check for no playback
  // would prove nothing.
  assert.notEqual(await page.evaluate(() => window.getSelection()?.toString() ?? ''), '');
  // That nothing happens cannot be polled for, so a fixed pause gives an unwanted start time to
  // show.
  await page.waitForTimeout(300);
  assert.equal(await player(page).getByRole('button', { name: 'Anhören' }).count(), 1);
  assert.equal((await media(page))[0].time, before);
  // Clears the selection so that it cannot affect the steps that follow.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());

  // the slider moves every channel and the shown position
  await page.getByRole('slider', { name: 'Stelle im Gespräch' }).fill('5');
  await until(async () => (await shownPosition(page)) === '0:05', 'the shown position');
  // Playback is paused, so both elements stand exactly on the chosen second and no tolerance is
  // needed.
  assert.deepEqual(
    (await media(page)).map((m) => m.time),
    [5, 5],
  );
  await page.screenshot({ path: screenshotPath('transcript-player-1400.png') });

  // the element read both files by byte range, and the service answered with partial content
  await until(
    () =>
      ['customer', 'operator'].every((c) => exchanges.some((e) => e.path.endsWith(c) && e.status === 206)),
    'ranged reads',
  );
  for (const c of ['customer', 'operator']) {
    const partial = exchanges.filter((e) => e.path.endsWith(c) && e.status === 206);
    for (const e of partial) {
      // Either end of the range may be left out, so the open form `bytes=0-` passes as well.
      assert.match(e.range ?? '', /^bytes=\d*-\d*$/, 'a range was asked for');
      assert.match(e.contentRange ?? '', /^bytes \d+-\d+\/\d+$/);
    }
  }
  // Covers every recorded audio response and not just the partial ones picked out above, so a
  // single full reply with status 200 fails here.
  assert.ok(
    exchanges.every((e) => e.range !== undefined && e.status === 206),
    JSON.stringify(exchanges),
  );
  // The number after the slash is the size of the whole file: `bytes 0-99/1000` gives 1000.
  const size = Number(/\/(\d+)$/.exec(exchanges[0].contentRange!)![1]);
  // Byte offsets run from 0 to size - 1, so a range starting at size lies just past the end. The
  // service must refuse it and name the true size.
  const outside = await page.request.get(`${rig.service.base}${exchanges[0].path}`, {
    headers: { range: `bytes=${size}-` },
  });
  assert.equal(outside.status(), 416);
  assert.equal(outside.headers()['content-range'], `bytes */${size}`);
  // A range without a start asks for the last bytes: with 1000 bytes, `bytes=-4` returns 996 to
  // 999.
  const tail = await page.request.get(`${rig.service.base}${exchanges[0].path}`, {
    headers: { range: 'bytes=-4' },
  });
  assert.equal(tail.status(), 206);
  assert.equal(tail.headers()['content-range'], `bytes ${size - 4}-${size - 1}/${size}`);
});

test('the player on a phone in the dark theme, and English texts when the language is English', async () => {
  const phone = await openPage({ width: 390, height: 844 }, { mobile: true, dark: true });
  await player(phone.w.page).waitFor();
  await pane(phone.w.page).scrollIntoViewIfNeeded();
  await phone.w.page.screenshot({ path: screenshotPath('transcript-player-390.png') });
  const box = (await player(phone.w.page).boundingBox())!;
  // The player must begin inside the left edge and be no wider than the 390 px viewport.
  assert.ok(box.width <= 390 && box.x >= 0, 'the player fits the phone');

  const { w } = await openPage({ width: 1400, height: 900 }, { english: true });
  const { page } = w;
  await player(page).waitFor();
  assert.equal(await pane(page).locator('.pane-title').textContent(), 'Transcript');
  // Labels are read from lines that open a run and compared with the whole script, so this holds
  // only when every scripted line opens one, as with speakers taking turns.
  const labels = await pane(page).locator('.tl-first .tl-label').allTextContents();
  assert.deepEqual(
    labels,
    script.map((l) => (l.channel === 'customer' ? 'Customer' : 'Me')),
  );
  assert.equal(await pane(page).locator('.tl-line').first().getAttribute('title'), 'Listen from here');
  await player(page).getByRole('button', { name: 'Listen' }).waitFor();
  await page.getByRole('slider', { name: 'Position in the conversation' }).waitFor();
  assert.equal(await player(page).getByRole('button', { name: /Speed/ }).count(), 1);
  // Plays and pauses once in English, which shows that the button's name changes in this language
  // too and leaves the player paused for the screenshot.
  await player(page).getByRole('button', { name: 'Listen' }).click();
  await player(page).getByRole('button', { name: 'Pause' }).waitFor();
  await player(page).getByRole('button', { name: 'Pause' }).click();
  await page.screenshot({ path: screenshotPath('transcript-player-en-1400.png') });
});
