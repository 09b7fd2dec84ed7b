/**
 * The first start, the help page and the load dialog for every user, in Chromium against the product as a
 * child process: axe finds nothing on each first-start step, on the help page and in the load dialog; each
 * step's heading takes the focus, so one Enter cannot press two buttons; the sent sign-in form hands the
 * focus to its waiting note; the help page's examples scroll by keyboard; the load dialog gives the focus
 * back to its button.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { startAccountPeer, type AccountPeer } from '../peers/account/peer.ts';
import { until } from '../support/until.ts';
import { axeViolations } from './axe.ts';
import { ensureBuilt, launch, SCREENS, watchedPage, type Watched } from './browser.ts';
import { startService, stopService, type Running } from './service.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

/** Where the looks are saved: the screens folder, or another one named in PANE_SHOTS. */
const SHOTS = process.env.PANE_SHOTS || join(SCREENS, 'a11y');
const EMAIL = 'lea.hoffmann@example.org';

let browser: Browser;
/** The pages of the running test; each test checks and closes its own before its service stops. */
let pages: Watched[] = [];

before(async () => {
  ensureBuilt();
  mkdirSync(SHOTS, { recursive: true });
  browser = await launch();
});
after(() => browser?.close());

async function closePages(): Promise<void> {
  const open = pages;
  pages = [];
  for (const w of open) {
    assert.deepEqual(w.problems, [], 'no console error and no policy violation');
    await w.page.context().close();
  }
}

async function page(url: string, more: Parameters<typeof watchedPage>[4] = {}): Promise<Page> {
  const w = await watchedPage(browser, { width: 1400, height: 900 }, false, 'light', {
    bypassCSP: true,
    ...more,
  });
  pages.push(w);
  await w.page.goto(url);
  return w.page;
}

const isFocused = (target: Locator): Promise<boolean> => target.evaluate((e) => e === document.activeElement);

async function tabTo(p: Page, target: Locator, what: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await isFocused(target)) return;
    await p.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

describe('the first start', () => {
  let pulse: SoundServer;
  let account: AccountPeer;
  let running: Running;
  let root: string;

  before(async () => {
    [pulse, account] = await Promise.all([startSoundServer({ mic: true }), startAccountPeer()]);
    root = mkdtempSync(join(tmpdir(), 'tannory-access-'));
    running = await startService({
      stateRoot: root,
      firstStart: true,
      env: {
        XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!,
        PULSE_SERVER: pulse.env.PULSE_SERVER!,
        TANNORY_API: account.url,
      },
    });
  });
  after(async () => {
    if (running) await stopService(running);
    await account?.close();
    await pulse?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const onboarded = async (): Promise<boolean> => {
    const res = await fetch(`${running.base}/api/settings`, {
      headers: { authorization: `Bearer ${running.token}` },
    });
    return ((await res.json()) as { settings: { onboarded: boolean } }).settings.onboarded;
  };

  test('each step passes axe, takes the focus on its heading, and one Enter presses one button', async () => {
    const p = await page(running.pageUrl);
    await p.locator('[data-onboarding="signin"]').waitFor({ timeout: 15_000 });
    assert.deepEqual(await axeViolations(p), [], 'the sign-in step');

    // the e-mail field has the focus; Enter sends, and the waiting note takes the focus from the form
    await p.keyboard.type(EMAIL);
    await p.keyboard.press('Enter');
    const note = p.getByText(`Link an ${EMAIL} gesendet.`, { exact: false });
    await note.waitFor({ timeout: 10_000 });
    await until(() => isFocused(note), 'the waiting note has the focus', 5000);
    assert.deepEqual(await axeViolations(p), [], 'the link-sent step');

    assert.equal(await account.openLink(EMAIL), 200);
    await p.locator('[data-onboarding="sound"]').waitFor({ timeout: 15_000 });
    const heading = p.locator('#first-title');
    await until(() => isFocused(heading), 'the sound step’s heading has the focus', 5000);
    await p.getByRole('meter', { name: 'Mikrofon' }).first().waitFor();
    assert.deepEqual(await axeViolations(p), [], 'the sound step');

    const next = p.getByRole('button', { name: 'Weiter' });
    await tabTo(p, next, 'Weiter');
    await p.keyboard.press('Enter');
    await p.locator('[data-onboarding="about"]').waitFor();
    await until(() => isFocused(heading), 'the about step’s heading has the focus', 5000);
    assert.equal(await heading.textContent(), 'Über mich und mein Unternehmen');
    assert.deepEqual(await axeViolations(p), [], 'the about step');

    await tabTo(p, next, 'Weiter');
    await p.keyboard.press('Enter');
    await p.locator('[data-onboarding="done"]').waitFor();
    await until(() => isFocused(heading), 'the last step’s heading has the focus', 5000);
    // a second Enter lands on the heading, not on "Los geht's"
    await p.keyboard.press('Enter');
    await p.keyboard.press('Enter');
    assert.equal(await p.locator('[data-onboarding="done"]').count(), 1, 'still on the last step');
    assert.equal(await onboarded(), false, 'the first start is not finished by the second Enter');
    assert.deepEqual(await axeViolations(p), [], 'the last step');

    // forced colours: the step bar and the meters keep their look
    await p.emulateMedia({ forcedColors: 'active' });
    await p.screenshot({ path: join(SHOTS, 'first-start-forced.png') });
    await p.getByRole('button', { name: 'Zurück' }).click();
    await p.getByRole('button', { name: 'Zurück' }).click();
    await p.locator('[data-onboarding="sound"]').waitFor();
    const steps = await p
      .locator('.first-step')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    assert.notEqual(steps[1], steps[2], 'the steps done and the steps to come differ');
    const meter = await p
      .getByRole('meter', { name: 'Mikrofon' })
      .first()
      .evaluate((e) => getComputedStyle(e).borderTopStyle);
    assert.equal(meter, 'solid', 'the meter keeps its frame');
    await p.screenshot({ path: join(SHOTS, 'first-start-sound-forced.png') });
    await p.emulateMedia({ forcedColors: 'none' });

    // the button of the last step finishes it, pressed once
    await p.getByRole('button', { name: 'Weiter' }).click();
    await p.getByRole('button', { name: 'Weiter' }).click();
    const go = p.getByRole('button', { name: 'Los geht’s' });
    await tabTo(p, go, 'Los geht’s');
    await p.keyboard.press('Enter');
    await p.locator('.work-screen').waitFor();
    assert.equal(await onboarded(), true);
    await closePages();
  });

  test('the help page passes axe and its examples scroll by keyboard', async () => {
    const p = await page(`${running.base}/eigene-verbindung.html`);
    assert.deepEqual(await axeViolations(p), [], 'the help page');
    const example = p.locator('pre').first();
    await tabTo(p, example, 'the first example');
    const ring = await example.evaluate((e) => getComputedStyle(e).outlineStyle);
    assert.equal(ring, 'solid', 'the example shows its focus');
    await closePages();
  });
});

describe('the load dialog', () => {
  let rig: PaneRig;
  before(async () => {
    // the edition whose idle screen offers the load dialog
    rig = await startPaneRig({ edition: 'operator' });
  });
  after(() => rig?.close());

  test('passes axe and gives the focus back to its button', async () => {
    const p = await page(rig.service.pageUrl);
    await p.locator('.footer-down').waitFor({ state: 'detached' });
    const button = p.getByRole('button', { name: 'Nummer laden' });
    await tabTo(p, button, 'Nummer laden');
    await p.keyboard.press('Enter');
    const load = p.getByRole('dialog', { name: 'Nummer laden' });
    await load.waitFor();
    assert.deepEqual(await axeViolations(p), [], 'the load dialog');
    await p.keyboard.press('Escape');
    await load.waitFor({ state: 'detached' });
    await until(() => isFocused(button), 'Nummer laden has the focus again', 5000);
    await closePages();
  });
});
