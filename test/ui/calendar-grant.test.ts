/** Connecting the user's Google Calendar from the settings dialog, through the consent page of Google's stand-in. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startGooglePeer, type GooglePeer } from '../peers/google/peer.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage } from './browser.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };

let google: GooglePeer;
let rig: PaneRig;
let browser: Browser;
before(async () => {
  ensureBuilt();
  google = await startGooglePeer({ user: 'jana.kraemer@example.de', clients: [CLIENT] });
  rig = await startPaneRig({
    preferences: { onboarded: true },
    env: { GOOGLE_BASE_URL: google.url, PANE_TEST_CALENDAR_CLIENT: JSON.stringify(CLIENT) },
  });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await rig?.close();
  await google?.close();
});

test('connect opens the consent page, the way back completes the grant, and disconnect forgets it', async () => {
  const { page, problems } = await watchedPage(browser);
  await page.goto(rig.service.pageUrl);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const section = page.getByRole('dialog').locator('[data-section="calendar"]');
  await section.waitFor();
  const consent = page.waitForEvent('popup');
  await section.getByRole('button', { name: 'Mit Google verbinden' }).click();
  await section.getByText('Im Browser bestätigen …').waitFor();
  const consentPage = await consent;
  await consentPage.getByRole('button', { name: 'Allow' }).click();
  await consentPage
    .getByText('Kalender von jana.kraemer@example.de verbunden. Dieses Fenster kann geschlossen werden.')
    .waitFor();
  assert.match(consentPage.url(), /\/oauth\/google\?/);
  await consentPage.close();

  await section.getByText('Verbunden: jana.kraemer@example.de').waitFor({ timeout: 8000 });
  await page.screenshot({ path: screenshotPath('settings-calendar-1400.png') });
  // the grant the service keeps is the one Google handed out
  const [refresh] = google.refreshTokens.keys();
  assert.ok(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8').includes(refresh));

  await section.getByRole('button', { name: 'Trennen' }).click();
  await section.getByRole('button', { name: 'Mit Google verbinden' }).waitFor();
  assert.doesNotMatch(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8'), /refreshToken/);
  assert.deepEqual(problems, []);
  await page.context().close();
});
