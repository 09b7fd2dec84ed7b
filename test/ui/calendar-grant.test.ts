/** Connecting the user's Google Calendar from the settings dialog, through the consent page of Google's stand-in. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { startGooglePeer, type GooglePeer } from '../peers/google/peer.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage } from './browser.ts';
import { api } from './service.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

/**
 * Both tests click through the settings dialog against one Google peer, one service and one
 * browser that are started once and shared. The effect of a step is checked in up to three places:
 * the text of the dialog, the service's preferences.json and the requests the peer recorded. The
 * request list and the preferences file carry over from test to test, so the exact counts in the
 * second test rest on the first one starting no conversation and ending disconnected.
 */
const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };

let google: GooglePeer;
let rig: PaneRig;
let browser: Browser;
// The peer has to run before the rig, because its URL goes into the environment the service starts
// with. Peer and service are given the same CLIENT.
before(async () => {
  ensureBuilt();
  google = await startGooglePeer({ user: 'jana.kraemer@example.de', clients: [CLIENT] });
  rig = await startPaneRig({
    preferences: { onboarded: true },
    env: { GOOGLE_BASE_URL: google.url, PANE_TEST_CALENDAR_CLIENT: JSON.stringify(CLIENT) },
  });
  browser = await launch();
});
// Closes in the reverse order of the start. The optional calls cover a setup that failed halfway
// and left a later variable unset.
after(async () => {
  await browser?.close();
  await rig?.close();
  await google?.close();
});

/** Opens the settings dialog on the calendar section. */
async function calendarSection(page: Page): Promise<Locator> {
  // The dialog must be closed when this is called, since the click goes to the button on the page
  // behind it.
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const section = page.getByRole('dialog').locator('[data-section="calendar"]');
  await section.waitFor();
  return section;
}

/** Connects through Google's consent page, from the section's button to the view showing the account. */
async function connect(page: Page, section: Locator): Promise<void> {
  // Listening for the popup begins before the click and is awaited after it, so a window that
  // opens at once is not missed.
  const consent = page.waitForEvent('popup');
  await section.getByRole('button', { name: 'Mit Google verbinden' }).click();
  const consentPage = await consent;
  await consentPage.getByRole('button', { name: 'Allow' }).click();
  await consentPage.getByText('Dieses Fenster kann geschlossen werden.', { exact: false }).waitFor();
  await consentPage.close();
  await section.getByText('Verbunden: jana.kraemer@example.de').waitFor({ timeout: 8000 });
}

test('connect opens the consent page, the way back completes the grant, and disconnect forgets it', async () => {
  const { page, problems } = await watchedPage(browser);
  await page.goto(rig.service.pageUrl);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const section = page.getByRole('dialog').locator('[data-section="calendar"]');
  await section.waitFor();
  const consent = page.waitForEvent('popup');
  await section.getByRole('button', { name: 'Mit Google verbinden' }).click();
  // This state between the click and the consent is looked for before Allow is pressed. connect
  // passes over it, so the steps are written out here.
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
  // The peer's map is keyed by the token itself, so its first key can be searched for in the raw
  // text of the file.
  assert.ok(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8').includes(refresh));

  await section.getByRole('button', { name: 'Trennen' }).click();
  // The file below is read once, without a retry, so the test first waits until the view is back
  // at the connect button.
  await section.getByRole('button', { name: 'Mit Google verbinden' }).waitFor();
  assert.doesNotMatch(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8'), /refreshToken/);
  assert.deepEqual(problems, []);
  await page.context().close();
});

test('access removed in the Google account: the settings say so, Google is not asked again, connecting replaces the grant', async () => {
  const { page, problems } = await watchedPage(browser);
  await page.goto(rig.service.pageUrl);
  let section = await calendarSection(page);
  await connect(page, section);
  // Counts over the whole life of the peer. The filter on grant_type keeps out token requests of
  // another kind, such as the exchange of the consent's code.
  const refreshes = () =>
    google.requests.filter(
      (r) =>
        r.op === 'token' && (r.body as Record<string, string> | undefined)?.grant_type === 'refresh_token',
    );
  const conversation = async (note: string): Promise<void> => {
    // a new conversation ends the one before
    await api(rig.service, '/api/general', { note, listen: { kind: 'none' } });
  };
  await conversation('Vorher');
  await until(() => refreshes().length === 1, 'the calendar read with the grant');

  assert.ok(google.revoke('jana.kraemer@example.de') >= 1);
  // the kept access token went with the grant: that read fails and drops it, the next asks with the grant
  await conversation('Nach dem Entzug');
  // One events request belongs to 'Vorher' and one to the conversation after the revocation, which
  // makes 2.
  await until(
    () => google.requests.filter((r) => r.op === 'events').length === 2,
    'the read with the kept access token',
  );
  // the next conversation asks with the grant only once the service has dropped the refused access token
  await until(
    () => rig.service.output().includes('"msg":"calendar not read"'),
    'the read with the kept access token failed at the service',
  );
  await conversation('Danach');
  await until(
    () => /"refused":\s*true/.test(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8')),
    'the refusal kept in the settings',
  );
  // The first refresh served 'Vorher', the second is the refused one after 'Danach'.
  assert.equal(refreshes().length, 2);

  // The dialog is still open from connecting. It is closed first so that calendarSection can open
  // it again.
  await page.keyboard.press('Escape');
  section = await calendarSection(page);
  await section
    .getByText(
      'Der Zugang zum Kalender von jana.kraemer@example.de funktioniert nicht mehr. Bitte neu verbinden.',
    )
    .waitFor();
  await section.getByRole('button', { name: 'Mit Google verbinden' }).waitFor();
  await section.getByRole('button', { name: 'Trennen' }).waitFor();
  // count() does not wait, so it comes after the waits that prove the refused view is drawn.
  assert.equal(await section.getByText('Verbunden:').count(), 0);
  await section.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.getByRole('dialog').screenshot({ path: screenshotPath('settings-calendar-refused-1400.png') });

  // further conversations send the refused grant nowhere; the grant stays until it is replaced
  await conversation('Noch einmal');
  await conversation('Und noch einmal');
  assert.equal(refreshes().length, 2);
  assert.ok(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8').includes('refreshToken'));

  await connect(page, section);
  await conversation('Wieder verbunden');
  await until(() => refreshes().length === 3, 'the calendar read with the new grant');
  const [fresh] = [...google.refreshTokens.keys()];
  // Index 2 is the third refresh of the run, after the good one and the refused one. It must carry
  // the token the peer holds now, which shows that the new grant took the old one's place.
  assert.equal((refreshes()[2].body as Record<string, string>).refresh_token, fresh);
  assert.doesNotMatch(readFileSync(join(rig.stateRoot, 'preferences.json'), 'utf8'), /"refused"/);
  assert.deepEqual(problems, []);
  await page.context().close();
});
