/**
 * One service and one browser for a test file's pages: started before its tests and stopped after them;
 * every page kept in `pages` must have ended without a console error or a policy violation.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { ensureBuilt, launch, type Watched } from './browser.ts';
import { startService, stopService, type Running, type StartOptions } from './service.ts';

export class PaneSuite {
  service!: Running;
  browser!: Browser;
  readonly pages: Watched[] = [];
}

export function paneSuite(prefix: string, opts: Omit<StartOptions, 'stateRoot'> = {}): PaneSuite {
  const suite = new PaneSuite();
  let stateRoot = '';
  before(async () => {
    ensureBuilt();
    stateRoot = mkdtempSync(join(tmpdir(), prefix));
    [suite.service, suite.browser] = await Promise.all([startService({ ...opts, stateRoot }), launch()]);
  });
  after(async () => {
    await suite.browser?.close();
    if (suite.service) await stopService(suite.service);
    if (stateRoot) rmSync(stateRoot, { recursive: true, force: true });
    for (const w of suite.pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
  });
  return suite;
}
