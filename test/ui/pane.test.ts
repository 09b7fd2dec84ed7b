/*
 * Drives the built page in a browser against a running service and checks what a user gets: the
 * document head, live patches, layout, language, the reload on a new build and the help page. The
 * tests share one service and one browser, and conversations made by one test stay for those after
 * it, so their order matters. Opened pages are collected in one list, and the closing hook fails
 * when any of them recorded a problem. A typical test waits for connected(), changes something
 * through the API or a rewritten network answer, and then waits for the page to follow.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StateReply } from '../../src/page-sync/wire.ts';
import { audioRecord } from '../support/audio-record.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, patchFor, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api, startService, stopService, type Running } from './service.ts';

let stateRoot: string;
let service: Running;
let browser: Browser;
/**
 * The closing hook sees only the pages in this list, so a test that calls watchedPage itself has
 * to push its page here.
 */
const pages: Watched[] = [];

before(async () => {
  ensureBuilt();
  stateRoot = mkdtempSync(join(tmpdir(), 'pane-'));
  // Neither needs the other, so they start side by side. If one fails, nothing is assigned and
  // both variables stay undefined, which is why after() tests them before use.
  [service, browser] = await Promise.all([startService({ stateRoot }), launch()]);
});

after(async () => {
  // The browser goes first: a page still open while the service stops would lose its socket and
  // record connection errors as problems.
  await browser?.close();
  if (service) await stopService(service);
  rmSync(stateRoot, { recursive: true, force: true });
  // Asserted last, so that a recorded problem does not keep the service running or leave the
  // folder behind.
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * Returns only once the page is connected, so the caller can make a change at once and expect it
 * as a patch. Tests that need a route or listener before the first load call watchedPage directly.
 */
async function openPage(viewport?: { width: number; height: number }, mobile = false): Promise<Watched> {
  const w = await watchedPage(browser, viewport, mobile);
  pages.push(w);
  await w.page.goto(service.pageUrl);
  await connected(w.page);
  return w;
}

/** The page holds a state: the socket is open and the footer no longer says the service is gone. */
async function connected(page: Page): Promise<void> {
  // The order matters: footer-down is also absent from a page that has not drawn anything yet, so
  // waiting for that alone would succeed too early.
  await page.locator('.footer').waitFor({ state: 'attached' });
  await page.locator('.footer-down').waitFor({ state: 'detached' });
}

const title = (page: Page) => page.locator('.header-title');

test('the page document: title, icons, manifest, theme colour and the one inline theme script', async () => {
  const w = await openPage();
  const { page } = w;
  // This text needs a service without conversations, so the test has to stay ahead of those that
  // create some.
  await page.getByText('Bereit für das nächste Gespräch').waitFor();
  await page.screenshot({ path: screenshotPath('work-empty.png') });
  assert.equal(await page.title(), 'Tannory');
  assert.equal(await page.locator('html').getAttribute('lang'), 'de');
  assert.equal(await page.locator('html').getAttribute('data-edition'), 'product');
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('href')));
  assert.deepEqual(icons, ['/icon-32.png', '/icon-48.png', '/icon.svg']);
  assert.equal(await page.locator('link[rel="manifest"]').getAttribute('href'), '/manifest.webmanifest');
  for (const path of ['/icon-32.png', '/icon-48.png', '/icon.svg', '/manifest.webmanifest']) {
    const res = await page.request.get(`${service.base}${path}`);
    assert.equal(res.status(), 200, path);
  }
  const res = await page.request.get(service.pageUrl);
  const policy = res.headers()['content-security-policy'] ?? '';
  // One hash must follow 'self' and then end the directive. A second hash would come after a
  // space, where the pattern wants a semicolon or the end.
  assert.match(
    policy,
    /script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/,
    'exactly one inline script is allowed',
  );
  assert.doesNotMatch(policy, /unsafe-eval/);
  const meta = page.locator('meta[name="theme-color"]');
  // The starting theme depends on the browser's preference, so it is read from the page and the
  // expectations below are derived from it.
  const dark = await page.locator('html').evaluate((e) => e.classList.contains('dark'));
  assert.equal(await meta.getAttribute('content'), dark ? '#0a0a0a' : '#fafafa');

  // the theme button flips theme, colour and label, and the choice holds across a reload
  const flip = page.getByRole('button', { name: dark ? 'Hell' : 'Dunkel' });
  // The button names the theme it leads to: a dark page offers Hell, and after the click Dunkel.
  await flip.click();
  await page.getByRole('button', { name: dark ? 'Dunkel' : 'Hell' }).waitFor();
  assert.equal(await meta.getAttribute('content'), dark ? '#fafafa' : '#0a0a0a');
  await page.reload();
  await connected(page);
  assert.equal(await page.locator('html').evaluate((e) => e.classList.contains('dark')), !dark);
});

test('the inline theme script runs under the policy: a dark system preference starts dark', async () => {
  const w = await watchedPage(browser, undefined, false, 'dark');
  pages.push(w);
  // the class is set before the main script runs, so it is there at the first paint
  await w.page.goto(service.pageUrl, { waitUntil: 'commit' });
  // With commit, goto returns before the document is parsed, so the class still has to be waited
  // for.
  await w.page.locator('html.dark').waitFor({ state: 'attached' });
  await connected(w.page);
  assert.equal(await w.page.locator('meta[name="theme-color"]').getAttribute('content'), '#0a0a0a');
  await w.page.getByRole('button', { name: 'Hell' }).waitFor();
  await w.page.screenshot({ path: screenshotPath('work-dark.png') });
});

test('a conversation started over the API shows within one patch', async () => {
  const w = await openPage();
  // Taken after connecting, so the page's first read is already in the number and any further one
  // would show.
  const reads = w.stateReads();
  const { id } = await api(service, '/api/general', { note: 'Rückruf Müller', listen: { kind: 'none' } });
  await title(w.page).filter({ hasText: 'Rückruf Müller' }).waitFor({ timeout: 5000 });
  assert.equal(w.stateReads(), reads, 'built from its first patch, without reading the state again');
  assert.ok(patchFor(w.frames, String(id)));
  await w.page.locator('.badge-live').waitFor();
  assert.equal(await w.page.locator('[data-pane]').count(), 4, 'say-now, briefing, agent and transcript');
});

test('a change made while the page reads the state is neither lost nor applied twice', async (t) => {
  const w = await openPage();
  const { page, frames } = w;

  // The state is fetched while the conversation runs, then the conversation is stopped, and the
  // outdated answer is released only after the stop patch has arrived. The page has to combine the
  // two and still end on Beendet.
  await t.test('the state answer was made before the change', async () => {
    const { id } = await api(service, '/api/general', {
      note: 'Während des Lesens',
      listen: { kind: 'none' },
    });
    await title(page).filter({ hasText: 'Während des Lesens' }).waitFor();
    // Only the first read is held back. A second one would pass straight through and show in the
    // count below.
    let held = true;
    await page.route('**/api/state*', async (route) => {
      if (!held) return route.continue();
      held = false;
      const answer = await route.fetch(); // made now: the conversation still runs in it
      // Frames before this mark must not count, because the patch that started the conversation
      // carries the same id.
      const seen = frames.length;
      await api(service, `/api/sessions/${id}/stop`);
      await until(() => patchFor(frames.slice(seen), String(id)), 'the stop patch');
      await route.fulfill({ response: answer });
    });
    const reads = w.stateReads();
    await page.reload();
    await connected(page);
    await page.locator('.badge', { hasText: 'Beendet' }).waitFor({ timeout: 5000 });
    // One read belongs to the reload. Another would mean the page got to Beendet by asking again
    // instead of using the patch it already had.
    assert.equal(w.stateReads(), reads + 1);
    // A route stays until it is removed, and the next subtest uses the same page.
    await page.unroute('**/api/state*');
  });

  await t.test('the state answer already holds the change', async () => {
    let created = '';
    await page.route('**/api/state*', async (route) => {
      // The reverse order: the read waits until the patch of the new call has arrived, so the
      // answer repeats a change the page has already been sent.
      const seen = frames.length;
      const answer = await api(service, '/api/load', { remote: '4915112345678' });
      created = String(answer.id);
      await until(() => patchFor(frames.slice(seen), created), 'the new call patch');
      await route.continue(); // the service answers now, with the new call in it
    });
    const reads = w.stateReads();
    await page.reload();
    await connected(page);
    await title(page).filter({ hasText: '+49 151 12345678' }).waitFor({ timeout: 5000 });
    await page.unroute('**/api/state*');
    // later patches of that call still merge, so its revision was taken over once, not counted twice
    await page.waitForTimeout(300);
    // A read that must not happen cannot be waited for, hence the fixed pause before counting.
    assert.equal(w.stateReads(), reads + 1, 'no second read: every patch fitted');
    assert.equal(await title(page).count(), 1);
  });
});

test('a patch of a session beyond the 20 of the state makes the page read the state again', async () => {
  const { id: first } = await api(service, '/api/general', { note: 'Ganz alt', listen: { kind: 'none' } });
  // Twenty newer calls, ending in 000 to 019, push the first conversation out of the state. Its
  // stop then arrives as a patch for a session the page does not hold and so cannot merge.
  for (let i = 0; i < 20; i++)
    await api(service, '/api/load', { remote: `49301234${String(i).padStart(3, '0')}` });
  const w = await openPage();
  const reads = w.stateReads();
  await api(service, `/api/sessions/${first}/stop`);
  await until(() => w.stateReads() > reads, 'a second state read', 5000);
  await connected(w.page);
});

test('the layout fits a wide window and a phone without overlap or overflow', async () => {
  // The name goes into messages and screenshot files; the last value asks for a mobile page.
  const sizes: [string, { width: number; height: number }, boolean][] = [
    ['wide', { width: 1400, height: 900 }, false],
    ['medium', { width: 1000, height: 800 }, false],
    ['phone', { width: 390, height: 844 }, true],
  ];
  await api(service, '/api/general', {
    note: 'Layoutprobe mit einem recht langen Titel, der sich kürzt',
    listen: { kind: 'none' },
  });
  for (const [name, viewport, mobile] of sizes) {
    const w = await watchedPage(browser, viewport, mobile);
    pages.push(w);
    // the service has no silent sound side to offer here, so the state says the other side is missing
    await w.page.route('**/api/state*', async (route) => {
      const answer = await route.fetch();
      const state = (await answer.json()) as StateReply;
      // Index 0 has to be the conversation just created, the one on screen, or the missing-side
      // line awaited below would not appear.
      state.sessions[0].audio = audioRecord({ missing: 'customer' });
      // Passing the fetched response keeps its status and headers while the body is replaced by
      // the changed state.
      await route.fulfill({ response: answer, json: state });
    });
    await w.page.goto(service.pageUrl);
    await connected(w.page);
    await title(w.page).filter({ hasText: 'Layoutprobe' }).waitFor();
    await w.page.locator('[data-part="missing-side"]').waitFor();
    // Adding scrollY turns window positions into page positions. Two parts overlap only if they
    // cross by more than half a pixel on both axes: with one ending at 400, a neighbour starting
    // at 399.7 passes and one at 399 is reported. Fixed elements are left out of the width check.
    const report = (await w.page.evaluate(`(() => {
      const box = (el) => { const r = el.getBoundingClientRect(); return { l: r.left, t: r.top + scrollY, r: r.right, b: r.bottom + scrollY }; };
      const parts = [...document.querySelectorAll('[data-part="header"], [data-part="missing-side"], [data-pane], [data-part="footer"]')]
        .map((el) => ({ name: el.dataset.pane || el.dataset.part, ...box(el) }));
      const overlaps = [];
      for (let i = 0; i < parts.length; i++) for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i], b = parts[j];
        if (a.l < b.r - 0.5 && b.l < a.r - 0.5 && a.t < b.b - 0.5 && b.t < a.b - 0.5) overlaps.push(a.name + '/' + b.name);
      }
      const wide = [...document.querySelectorAll('body *')].filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5 && getComputedStyle(el).position !== 'fixed')
        .map((el) => el.className || el.tagName);
      return { overlaps, wide, scrollWidth: document.documentElement.scrollWidth, innerWidth, parts };
    })()`)) as {
      overlaps: string[];
      wide: string[];
      scrollWidth: number;
      innerWidth: number;
      parts: { name: string }[];
    };
    assert.deepEqual(report.overlaps, [], `${name}: nothing overlaps`);
    assert.deepEqual(report.wide, [], `${name}: nothing runs off to the right`);
    assert.ok(report.scrollWidth <= report.innerWidth, `${name}: no sideways scrolling`);
    // Pins the document order of the parts, and guards the overlap check, which an empty list
    // would pass.
    assert.deepEqual(
      report.parts.map((p) => p.name),
      ['header', 'missing-side', 'cards', 'brief', 'claude', 'transcript', 'footer'],
    );
    await w.page.screenshot({ path: screenshotPath(`work-${name}.png`), fullPage: true });
  }
});

test('the language follows the setup values: English on the next drawing', async () => {
  const w = await watchedPage(browser);
  pages.push(w);
  const { page } = w;
  // Set when the page opens its socket; it lets the test send the page messages that do not come
  // from the service.
  let toPage: ((text: string) => void) | null = null;
  // Passes messages on in both directions, so the page works as usual. It has to be in place
  // before goto, since a socket that is already open is not routed.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    toPage = (text) => ws.send(text);
  });
  await page.goto(service.pageUrl);
  await connected(page);
  await page.getByRole('button', { name: 'Einstellungen' }).waitFor();
  assert.ok(toPage, 'the socket is open');
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast.
  const send = toPage as (text: string) => void;
  // Reaches this page only. The service's own setup stays as it was, so the other tests still meet
  // a German page.
  send(JSON.stringify({ type: 'setup', setup: { onboarded: true, language: 'en', keepAudio: false } }));
  await page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: 3000 });
  // textContent includes text hidden by styles, so a leftover German word is found even where it
  // is not visible.
  const texts = (await page.locator('.work-screen').textContent()) ?? '';
  for (const german of ['Einstellungen', 'Transkript', 'Jetzt fragen', 'Assistent']) {
    assert.doesNotMatch(texts, new RegExp(german), `${german} is gone`);
  }
  for (const english of ['Transcript', 'Ask now', 'Assistant']) assert.match(texts, new RegExp(english));
  await page.screenshot({ path: screenshotPath('work-english.png') });
  send(JSON.stringify({ type: 'setup', setup: { onboarded: true, language: 'de', keepAudio: false } }));
  await page.getByRole('button', { name: 'Einstellungen' }).waitFor({ timeout: 3000 });
});

test('a new build makes the tab reload itself once', async () => {
  const w = await watchedPage(browser);
  pages.push(w);
  const { page } = w;
  // Counts finished documents: the first visit makes 1 and the reload 2. The listener is added
  // before goto so that the first is not missed.
  let loads = 0;
  page.on('load', () => (loads += 1));
  // the build check's own fetch of the page sees a page that names another main script
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      // The navigation and the build check both ask for the same path, and the resource type tells
      // them apart: a document request goes on to the service, a fetch gets the made-up page.
      if (route.request().resourceType() !== 'fetch') return route.continue();
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<script type="module" src="/assets/index-other.js"></script>',
      });
    },
  );
  await page.goto(service.pageUrl);
  await until(() => loads >= 2, 'the reload');
  await connected(page);
  await page.waitForTimeout(500);
  // The made-up page is still served after the reload, so the builds keep differing. The pause
  // before this gives a reload loop time to show as a third load.
  assert.equal(loads, 2, 'reloaded once, not again');
  // Session storage outlives a reload in the same tab, so a mark kept there can hold back a second
  // one.
  assert.equal(await page.evaluate('sessionStorage.length'), 1);
});

test('the help page of the own connection opens without the token', async () => {
  const w = await watchedPage(browser);
  pages.push(w);
  // Built from the base address instead of pageUrl. connected() is left out, as only the document
  // itself is checked here.
  const res = await w.page.goto(`${service.base}/eigene-verbindung.html`);
  assert.equal(res?.status(), 200);
  assert.equal(await w.page.title(), 'Tannory: Eigene Verbindung (API)');
  await w.page.getByRole('heading', { name: 'Eigene Verbindung (API)' }).waitFor();
  for (const section of ['Einrichten', 'Die Anfrage', 'Die Antwort (JSON)']) {
    await w.page.getByRole('heading', { name: section }).waitFor();
  }
  assert.match((await w.page.textContent('body')) ?? '', /innerhalb von 8 Sekunden/);
});
