/**
 * A start whose keyring cannot be reached finds the threads sealed and does not open them: the pane says
 * once that changes are not being kept.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { seal, writeText } from '../../src/vault.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, watchedPage } from './browser.ts';
import { api, startService, stopService, type Running } from './service.ts';

const NOTICE =
  /^Der Schlüsselbund ist nicht erreichbar: Änderungen an Einstellungen und Kontexten werden nicht gespeichert/;

let stateRoot: string;
let service: Running;
let browser: Browser;

before(async () => {
  ensureBuilt();
  stateRoot = mkdtempSync(join(tmpdir(), 'pane-unkept-'));
  mkdirSync(stateRoot, { recursive: true });
  // threads sealed under a key of the keyring, which this start cannot reach
  seal(randomBytes(32));
  writeText(join(stateRoot, 'threads.json'), JSON.stringify({ threads: [] }));
  seal(null);
  [service, browser] = await Promise.all([
    startService({ stateRoot, env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(stateRoot, 'no-bus')}` } }),
    launch(),
  ]);
});

after(async () => {
  await browser?.close();
  if (service) await stopService(service);
  rmSync(stateRoot, { recursive: true, force: true });
});

test('the pane says once that changes are not kept while the keyring cannot be reached', async () => {
  const w = await watchedPage(browser);
  const { page } = w;
  await page.goto(service.pageUrl);
  const notice = page.getByText(NOTICE);
  await notice.waitFor();
  // a change of the settings sends the summary again: the notice stays one
  await api(service, '/api/settings', { keepAudio: true });
  await until(
    () => w.frames.some((f) => f.includes('"type":"setup"') && f.includes('"keepAudio":true')),
    'the settings sent again',
  );
  assert.equal(await notice.count(), 1);
  assert.deepEqual(w.problems, []);
});
