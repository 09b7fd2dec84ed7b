import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, watchedPage } from './browser.ts';
import { api, startService, STEADY_ENTRY, stopService, type Running } from './service.ts';

let stateRoot: string;
let browser: Browser;
let service: Running | null = null;
const env = { PANE_TEST_TOKEN: randomBytes(24).toString('hex') };

before(async () => {
  ensureBuilt();
  stateRoot = mkdtempSync(join(tmpdir(), 'pane-restart-'));
  browser = await launch();
});

after(async () => {
  await browser?.close();
  if (service) await stopService(service);
  rmSync(stateRoot, { recursive: true, force: true });
});

test('after the service stops and starts again the page reconnects by itself and shows the new state', async () => {
  service = await startService({ stateRoot, entry: STEADY_ENTRY, env });
  const w = await watchedPage(browser);
  const { page } = w;
  const attempts: number[] = [];
  page.on('websocket', () => attempts.push(Date.now()));
  await page.goto(service.pageUrl);
  const down = page.locator('.footer-down');
  await down.waitFor({ state: 'detached' });

  await api(service, '/api/general', { note: 'Vor dem Neustart', listen: { kind: 'none' } });
  await page.locator('.header-title', { hasText: 'Vor dem Neustart' }).waitFor();
  await page.locator('.badge-live').waitFor();

  const port = service.port;
  await stopService(service);
  service = null;
  await down.waitFor({ timeout: 5000 });
  assert.equal(await down.textContent(), 'Dienst getrennt');
  // the conversation may go on without the page: its last known state as such, its clock stopped
  const badge = page.locator('[data-part="state"]');
  await until(async () => (await badge.textContent()) === 'Zuletzt: im Gespräch', 'the last known state');
  assert.equal(await page.locator('.badge-live').count(), 0, 'no live badge');
  assert.equal(await page.locator('.work-screen[data-stale]').count(), 1, 'the work screen marked stale');
  const clockThen = await page.locator('[data-part="clock"]').textContent();

  // while the service is away the page tries again every 1,500 ms
  const from = attempts.length;
  await page.waitForTimeout(3600);
  const gaps = attempts
    .slice(from)
    .map((t, i, all) => (i ? t - all[i - 1] : null))
    .filter((g) => g !== null);
  assert.ok(gaps.length >= 1, 'it tried again');
  for (const gap of gaps) assert.ok(gap >= 1400 && gap < 2500, `retry after ${gap} ms`);
  assert.equal(await page.locator('[data-part="clock"]').textContent(), clockThen, 'the clock stood still');

  // becoming visible tries at once instead of waiting for the next retry (checked while the service is
  // still away, so that no retry can have connected first)
  await page.waitForTimeout(300);
  const before = attempts.length;
  const at = Date.now();
  await page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
  await until(() => attempts.length > before, 'an attempt on becoming visible', 1000);
  assert.ok(attempts[before] - at < 400, 'tried at once');

  service = await startService({ stateRoot, entry: STEADY_ENTRY, env });
  assert.equal(service.port, port, 'the service comes back on its remembered port');
  await down.waitFor({ state: 'detached', timeout: 5000 });

  // the conversation of the first run was ended by the orderly stop; the state of the new run shows it so
  await page.locator('.badge', { hasText: 'Beendet' }).waitFor({ timeout: 5000 });
  await api(service, '/api/general', { note: 'Nach dem Neustart', listen: { kind: 'none' } });
  await page.locator('.header-title', { hasText: 'Nach dem Neustart' }).waitFor({ timeout: 5000 });
  await page.locator('.badge-live').waitFor();
  assert.equal(await page.locator('.work-screen[data-stale]').count(), 0, 'current again');

  // connection failures while the service was away are the browser's own notes, not errors of the page
  const problems = w.problems.filter((p) => !/WebSocket connection to .* failed/.test(p));
  assert.deepEqual(problems, []);
});
