// The palette's search in Chromium against the running service over 10,000 kept conversations: the time
// from a key press in the search field to the result list drawn (the frame after the list changed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuilt, launch, watchedPage } from '../test/ui/browser.ts';
import { writeKeptConversations } from '../test/ui/kept-conversations.ts';
import { startService, stopService } from '../test/ui/service.ts';
import { until } from '../test/support/until.ts';

const CONVERSATIONS = 10_000;
const THREADS = 200;
const QUERIES = ['Vorgang 4711', 'jana oswald', '0151 0404', 'Leasing Autohaus Weser', 'laufzeit'];

/**
 * Subtracts while both values are still bigint nanoseconds, so Number only has to hold a short
 * span; a difference of 2,500,000 ns comes out as 2.5.
 */
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Sorts a copy, as sort would reorder the caller's list, and takes the value at index length × q
 * rounded down, without interpolating. With 15 values, 0.5 gives index 7 and 0.95 gives index 14,
 * the largest, so p95 and max are then the same. The list must not be empty: the index would be -1
 * and toFixed on the result would throw.
 */
const quantile = (xs: number[], q: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

// In the page: each key press in the search field is timed from its event to the end of the frame after
// the list first changed (the results in view) and after its last change (the whole list), or to the end of
// the first frame when the list stayed the same. The figures are taken once the list has been still for
// 150 ms.
const TIMER = `(() => {
  window.__keyMs = [];
  const frameEnd = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  document.addEventListener('keydown', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('[cmdk-input]')) return;
    const t0 = e.timeStamp;
    const list = document.querySelector('[cmdk-list]');
    let first = null;
    let last = frameEnd();
    let changed = performance.now();
    const observer = new MutationObserver(() => {
      changed = performance.now();
      last = frameEnd();
      first ??= last;
    });
    if (list) observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    const settle = () => {
      if (performance.now() - changed < 150) return void setTimeout(settle, 50);
      observer.disconnect();
      void Promise.all([first ?? last, last]).then(([a, b]) => window.__keyMs.push([a - t0, b - t0]));
    };
    setTimeout(settle, 150);
  }, true);
})();`;

/**
 * Number of timings the page has finished. TIMER pushes one only after the list has been still for
 * 150 ms, so this lags behind the keys sent.
 */
const count = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __keyMs: [number, number][] }).__keyMs.length);

/**
 * The count is read before the key goes out; read afterwards, it could already include the new
 * timing and the wait would look for one more. The search field must have the focus, since TIMER
 * ignores keys pressed elsewhere and the count would not grow.
 */
async function press(page: Page, key: string): Promise<void> {
  const before = await count(page);
  await page.keyboard.press(key);
  await until(async () => (await count(page)) > before, `the list drawn after ${key}`, 10_000, 2);
}

const root = mkdtempSync(join(tmpdir(), 'tannory-bench-palette-'));
/**
 * One clock, set three times: for writing the conversations, for the start over them and for
 * opening the palette.
 */
let t0 = process.hrtime.bigint();
writeKeptConversations(root, { count: CONVERSATIONS, threads: THREADS, unfiledEvery: 30 });
console.log(`${CONVERSATIONS} conversations over ${THREADS} threads written in ${ms(t0).toFixed(0)} ms`);
ensureBuilt();
// Set again only after ensureBuilt, so the time that call takes stays out of the next figure.
t0 = process.hrtime.bigint();
const service = await startService({ stateRoot: root });
const browser = await launch();
try {
  console.log(`service started over them in ${ms(t0).toFixed(0)} ms`);
  const { page, problems } = await watchedPage(browser);
  // Has to be registered before goto: an init script runs in documents loaded afterwards, ahead of
  // their own scripts, so the key listener and an empty __keyMs are in place before the first key.
  await page.addInitScript(TIMER);
  await page.goto(service.pageUrl);
  await page.locator('.footer-down').waitFor({ state: 'detached' });
  t0 = process.hrtime.bigint();
  // Listens before the key press that opens the palette, because a quick answer could be missed
  // otherwise. The promise is kept and awaited after the press; awaiting it here would hold the
  // press back.
  const calls = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/calls');
  await page.keyboard.press('Control+k');
  const listed = (await (await calls).json()) as { calls: unknown[] };
  await page.locator('[cmdk-item]').first().waitFor();
  const items = await page.locator('[cmdk-item]').count();
  console.log(
    `palette open with ${listed.calls.length} conversations listed: ${ms(t0).toFixed(0)} ms, ${items} items drawn`,
  );

  // The pairs are milliseconds since the key event: up to the frame after the list's first change,
  // then up to the frame after its last. When the list did not change, both numbers are equal.
  const firstKeys: [number, number][] = [];
  const typing: [number, number][] = [];
  const clearing: [number, number][] = [];
  const taken = (): Promise<[number, number][]> =>
    page.evaluate(() => (window as unknown as { __keyMs: [number, number][] }).__keyMs);
  for (let run = 0; run < 3; run++) {
    for (const q of QUERIES) {
      // The page's list only grows, so its length at this point is the index that cuts off the
      // timings already recorded.
      const from = await count(page);
      for (const ch of q) await press(page, ch === ' ' ? 'Space' : ch);
      const got = (await taken()).slice(from);
      firstKeys.push(got[0]);
      typing.push(...got.slice(1));
      await page.keyboard.press('Control+a');
      const at = await count(page);
      await press(page, 'Backspace');
      clearing.push((await taken())[at]);
    }
  }
  const line = (what: string, xs: number[]): void =>
    console.log(
      `${what}: median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms (${xs.length} key presses)`,
    );
  // Each report picks one column of the pairs: index 0 for the first results in view, index 1 for
  // the whole list.
  line(
    'key press to results in view drawn, first key of a query (after the whole list)',
    firstKeys.map((x) => x[0]),
  );
  line(
    'key press to the whole result list drawn, first key of a query',
    firstKeys.map((x) => x[1]),
  );
  line(
    'key press to results in view drawn, further keys of a query',
    typing.map((x) => x[0]),
  );
  line(
    'key press to the whole result list drawn, further keys of a query',
    typing.map((x) => x[1]),
  );
  line(
    'key press to results in view drawn, emptying the query',
    clearing.map((x) => x[0]),
  );
  line(
    'key press to the whole result list drawn, emptying the query',
    clearing.map((x) => x[1]),
  );
  // Printed and not thrown, so the figures above stand and the run still ends normally.
  if (problems.length) console.log(`page problems: ${problems.join('; ')}`);
} finally {
  // Also reached when a wait above throws. The state root goes last, once the service started on
  // it has been stopped.
  await browser.close();
  await stopService(service);
  rmSync(root, { recursive: true, force: true });
}
