/**
 * The first start and the settings dialog in Chromium against the running service, a private sound server
 * (virtual microphone and speakers) and the transcription peer.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage } from './browser.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';
import { REPO } from './service.ts';

/**
 * Found from the repository root, which service.ts works out from its own location, so the tests
 * may be started from any directory.
 */
const AUDIO = join(REPO, 'test', 'audio');

// The tests share one sound server, one service and its state, and they build on each other in the
// order written. The service starts with no finished first start; the first test completes it, and
// the later ones expect the work screen as soon as the page opens. Run alone, a later test would
// meet the first-start screen instead.
describe('first start and settings', () => {
  let pulse: SoundServer;
  let rig: PaneRig;
  let browser: Browser;

  // The sound server has to come up before the rig, because the service gets the server's runtime
  // directory and address through its environment, which is fixed when the process is spawned.
  before(async () => {
    ensureBuilt();
    pulse = await startSoundServer({ mic: true });
    rig = await startPaneRig({
      firstStart: true,
      env: { XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!, PULSE_SERVER: pulse.env.PULSE_SERVER! },
    });
    browser = await launch();
  });
  // The optional calls let the cleanup run when the setup failed halfway and left some of the
  // three unset. The sound server goes last, since the service is still connected to it until the
  // rig closes.
  after(async () => {
    await browser?.close();
    await rig?.close();
    await pulse?.stop();
  });

  // A meter without a value counts as 0, because Number(null) is 0, so a poll on it goes on
  // instead of failing.
  const meter = (page: Page, label: string) =>
    page.getByRole('meter', { name: label }).first().getAttribute('aria-valuenow').then(Number);
  // Asks the service itself rather than the page, so an assertion on the result proves that a
  // value was stored and not merely drawn.
  const view = async () =>
    (await (
      await fetch(`${rig.service.base}/api/settings`, {
        headers: { authorization: `Bearer ${rig.service.token}` },
      })
    ).json()) as {
      settings: Record<string, unknown>;
      about: { text: string; files: { name: string }[] };
    };

  test('a new user checks the sound, writes about themselves, adds a file, takes the notice and starts', async () => {
    const { page, problems } = await watchedPage(browser);
    await page.goto(rig.service.pageUrl);
    // a service without an account has nobody to sign in: the first start begins with the sound
    await page.locator('[data-onboarding="sound"]').waitFor();
    await page.screenshot({ path: screenshotPath('first-start-sound-1400.png') });

    const tone = await pulse.tone('mic-tone.wav', 6, 440, 0.5);
    // Playing into mic_feed makes the sound arrive as microphone input; the speaker tone further
    // down names no sink and is looked for on the other meter.
    const mic = pulse.play(tone, { sink: 'mic_feed', latencyMs: 40 });
    await until(async () => (await meter(page, 'Mikrofon')) > 30, 'the microphone meter moving', 10_000);
    // The tone is cut off as soon as the meter has moved, so that it cannot run on into the speech
    // that is recorded from the same microphone below.
    mic.kill('SIGKILL');
    const speakerTone = await pulse.tone('speaker-tone.wav', 6, 660, 0.5);
    const out = pulse.play(speakerTone, { latencyMs: 40 });
    await until(async () => (await meter(page, 'Lautsprecher')) > 30, 'the speaker meter moving', 10_000);
    out.kill('SIGKILL');

    // five seconds of speech into the microphone come back as the words the transcriber heard
    const speech = pulse.play(join(AUDIO, 'support-operator.wav'), { sink: 'mic_feed', latencyMs: 40 });
    // The speech is already playing when the button is pressed, so the recording does not begin
    // with a wait for the player.
    await page.getByRole('button', { name: '5 Sekunden sprechen' }).click();
    // The button takes this name while it records. If that does not happen within three seconds,
    // the plain timeout is replaced by an error with the text of the sound check and the last 1500
    // characters of the service's output, which tell more about the cause.
    await page
      .getByRole('button', { name: 'Sprich jetzt …' })
      .waitFor({ timeout: 3000 })
      .catch(async () => {
        throw new Error(
          `no recording: ${await page.locator('.sound-check').innerText()} ${rig.service.output().slice(-1500)}`,
        );
      });
    const heard = page.locator('[data-heard]');
    // The wait covers the five seconds of recording and the transcription after it, hence the long
    // limit.
    await heard.waitFor({ timeout: 20_000 });
    speech.kill('SIGKILL');
    // At least one visible character must follow the label, so an empty transcript fails, while
    // the exact words are left open.
    assert.match(await heard.innerText(), /^Verstanden: \S+/);

    // this browser has no sound output: the tone says that it played nothing
    await page.getByRole('button', { name: 'Ton abspielen' }).click();
    await page
      .locator('[data-tone-failed]', {
        hasText:
          'Kein Ton abgespielt: Die Seite findet keine Tonausgabe. Prüfe, ob Lautsprecher oder Headset angeschlossen und eingeschaltet sind.',
      })
      .waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Ton abspielen' }).isEnabled(),
      true,
      'it may try again',
    );

    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.locator('[data-onboarding="about"]').waitFor();
    await page
      .getByRole('textbox', { name: 'Über mich und mein Unternehmen' })
      .fill('Ich leite den Vertrieb der Nordlicht GmbH.');
    // The file lies beside the state root, not in it, and the process id in its name keeps runs at
    // the same time apart.
    const file = join(rig.stateRoot, '..', `preise-${process.pid}.txt`);
    writeFileSync(file, 'Paket S: 290 Euro im Monat');
    // Sets the file on the input element directly, so no file chooser of the system opens.
    await page.locator('[data-about-file]').setInputFiles(file);
    await page.locator('.file-row', { hasText: `preise-${process.pid}.txt` }).waitFor();
    // Nothing was pressed to save between typing the text and adding the file. Once the file's row
    // is there, the text must already be with the service.
    const saved = await view();
    assert.equal(
      saved.about.text,
      'Ich leite den Vertrieb der Nordlicht GmbH.',
      'the text is saved before the file',
    );
    // The count covers text and file together: the sentence has 42 characters and the file 26, so
    // the page must show 68.
    assert.equal(await page.locator('.about-count').innerText(), `${42 + 26} von 40.000 Zeichen`);
    await page.screenshot({ path: screenshotPath('first-start-about-1400.png') });

    await page.getByRole('button', { name: 'Weiter' }).click();
    await page.locator('[data-onboarding="done"]').waitFor();
    assert.match(await page.locator('[data-notice-sentence]').innerText(), /Der Ton wird nicht gespeichert/);
    await page.getByRole('button', { name: 'Los geht’s' }).click();
    await page.locator('[data-part="footer"]').waitFor();
    // The later tests rest on this stored value: with it the page opens on the work screen.
    assert.equal((await view()).settings.onboarded, true);
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test('the settings dialog writes each control through the service and draws its answer', async () => {
    const { page, problems } = await watchedPage(browser);
    await page.goto(rig.service.pageUrl);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    // evaluateAll reads whatever is there without waiting, so a section is awaited first;
    // otherwise the list could be read while still empty.
    await dialog.locator('[data-section="data"]').waitFor();
    assert.deepEqual(
      await dialog
        .locator('[data-section]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-section'))),
      ['sound', 'about', 'connection', 'data', 'notice', 'general'],
    );
    // The option's value is the string 90, but the service must hold the number 90, as the strict
    // comparison demands.
    await dialog.getByLabel('Transkripte aufbewahren').selectOption('90');
    await until(async () => (await view()).settings.retentionDays === 90, 'retention stored');
    await dialog.getByRole('switch', { name: 'Ton der Gespräche aufbewahren' }).click();
    await until(async () => (await view()).settings.keepAudio === true, 'keepAudio stored');
    // The notice follows the switch in the open dialog, without a reload. In the first test the
    // same sentence still said that the sound is not stored.
    await dialog
      .locator('[data-section="notice"] [data-notice-sentence]', { hasText: 'und der Ton wird gespeichert' })
      .waitFor();

    await dialog.getByLabel('Jetzt fragen').fill('');
    // Moving the focus to another field is what sends the hotkeys; filling the field alone stores
    // nothing yet.
    await dialog.getByLabel('Gespräch beenden').focus();
    // The hotkeys may still be unset while this polls, so both empty forms are ruled out before
    // the property is read. The emptied key must be an explicit null; a missing one would be
    // undefined and would not pass.
    await until(
      async () =>
        (await view()).settings.hotkeys !== undefined &&
        (await view()).settings.hotkeys !== null &&
        ((await view()).settings.hotkeys as Record<string, unknown>).ask === null,
      'the emptied hotkey stored as none',
    );
    const general = dialog.locator('[data-section="general"]');
    // The switch hints share the muted class. Without leaving them out the locator could match
    // several elements, and innerText accepts just one.
    assert.equal(
      await general.locator('p.muted:not(.switch-hint)').innerText(),
      'Zum Beispiel Ctrl+Alt+K. Gilt sofort.',
    );
    // a hotkey the hotkeys could not read is refused in words, beside the fields, and nothing is stored
    const stored = JSON.stringify((await view()).settings.hotkeys);
    await dialog.getByLabel('Jetzt fragen').fill('blabla');
    await dialog.getByLabel('Gespräch beenden').focus();
    const refusal =
      '„blabla“ ist kein Tastenkürzel. Es braucht Ctrl, Alt, Shift oder Win und eine Taste A–Z, 0–9 oder F1–F12, verbunden mit +, zum Beispiel Ctrl+Alt+K.';
    await general.locator('[data-hotkey-refusal]', { hasText: refusal }).waitFor();
    // The toast is looked for on the whole page, as it need not be inside the dialog. With both
    // messages shown the refusal has arrived, so the comparison with the stored hotkeys that
    // follows is not made too early.
    await page.locator('[data-sonner-toast]', { hasText: refusal }).waitFor();
    assert.equal(JSON.stringify((await view()).settings.hotkeys), stored);
    assert.equal(
      await dialog.getByLabel('Jetzt fragen').inputValue(),
      'blabla',
      'the text stays to be put right',
    );
    await dialog.getByLabel('Jetzt fragen').fill('Ctrl+Alt+F');
    await dialog.getByLabel('Gespräch beenden').focus();
    await until(
      async () => ((await view()).settings.hotkeys as Record<string, unknown>).ask === 'Ctrl+Alt+F',
      'the corrected hotkey stored',
    );
    // A successful save has to take the old refusal away as well.
    await general.locator('[data-hotkey-refusal]').waitFor({ state: 'detached' });
    // the refusals are the failed requests the page may show (leaving a field sends all four again)
    const refused = (p: string) => p.includes('status of 409');
    // Checked before the filter below, which would otherwise pass quietly if no request had been
    // refused.
    assert.ok(problems.some(refused), 'the refusal answered 409');
    // The array is changed in place, since problems is a constant reference to the one watchedPage
    // returned. Everything except the 409 answers stays in it for the check at the end.
    problems.splice(0, problems.length, ...problems.filter((p) => !refused(p)));

    // Nothing is expected to listen at this address, so the connection test has a failure to
    // report without reaching an outside service.
    await dialog.getByLabel('Webadresse deines Systems (https://…)').fill('http://127.0.0.1:9/tannory');
    await dialog.getByLabel('Schlüssel').fill('mein-schluessel-42');
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await dialog.locator('[data-connection-test]').waitFor();
    assert.match(await dialog.locator('[data-connection-test]').innerText(), /^Test: nicht erreichbar: /);
    // After saving, the key is not shown again: the field is empty and just its placeholder tells
    // that one is stored.
    assert.equal(await dialog.getByLabel('Schlüssel').inputValue(), '');
    assert.equal(await dialog.getByLabel('Schlüssel').getAttribute('placeholder'), 'Schlüssel gespeichert');
    await page.screenshot({ path: screenshotPath('settings-1400.png') });

    await dialog.getByRole('button', { name: 'Alles löschen' }).click();
    await dialog
      .getByText('Alle Gespräche, Kontexte und „Über mich“ auf diesem Computer endgültig löschen?')
      .waitFor();
    // The deletion is asked for but cancelled, which also keeps the finished first start for the
    // tests that follow.
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.getByRole('button', { name: 'Alles löschen' }).waitFor();
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test('a browser with a sound output plays the tone into it, and says nothing of a failure', async (t) => {
    // The shared browser has no sound output, so this test launches its own with the sound
    // server's environment. It is closed through t.after, which also runs when an assertion fails.
    const audible = await launch({ env: { ...process.env, ...pulse.env } });
    t.after(() => audible.close());
    const { page, problems } = await watchedPage(audible);
    await page.goto(rig.service.pageUrl);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    const sound = page.getByRole('dialog', { name: 'Einstellungen' }).locator('[data-section="sound"]');
    // pactl prints one line for each stream being played, so empty output means silence.
    const playing = async () => (await pulse.pactl('list', 'short', 'sink-inputs')).trim() !== '';
    // Without this check, a player left over from an earlier test could be taken for the tone.
    assert.equal(await playing(), false, 'nothing plays before');
    await sound.getByRole('button', { name: 'Ton abspielen' }).click();
    await until(playing, 'the tone playing on the sound server');
    // the tone lasts 1.2 s; the button waits for its end
    await until(
      () => sound.getByRole('button', { name: 'Ton abspielen' }).isEnabled(),
      'the tone over',
      5000,
    );
    // count does not wait, so it is read after the tone has ended, when a failure would already
    // have been shown.
    assert.equal(await sound.locator('[data-tone-failed]').count(), 0);
    assert.deepEqual(problems, []);
  });

  test('each button of the work screen opens its dialog', async () => {
    const { page, problems } = await watchedPage(browser);
    await page.goto(rig.service.pageUrl);
    await page.locator('[data-part="footer"]').waitFor();
    // Each entry holds the area, the button's name and the dialog it must open. The area is needed
    // because the same name occurs in both the header and the cards pane.
    const buttons: [string, string, string][] = [
      ['[data-part="header"]', 'Kontexte', 'palette'],
      ['[data-part="header"]', 'Gespräch ohne Anruf', 'start'],
      ['[data-pane="cards"]', 'Gespräch ohne Anruf', 'start'],
      ['[data-part="footer"]', 'Einstellungen', 'settings'],
    ];
    for (const [where, name, dialog] of buttons) {
      await page.locator(where).getByRole('button', { name }).click();
      await page.locator(`[data-dialog="${dialog}"]`).waitFor({ timeout: 3000 });
      await page.keyboard.press('Escape');
      // The next button is pressed after the old dialog has left the page; until then it could
      // cover the button.
      await page.locator(`[data-dialog="${dialog}"]`).waitFor({ state: 'detached' });
    }
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test('at phone width the first start and the dialog fit the screen', async () => {
    const { page } = await watchedPage(browser, { width: 390, height: 844 }, true);
    await page.goto(rig.service.pageUrl);
    // Presence in the document is enough here; the default wait would also demand that the footer
    // is visible at this width.
    await page.locator('[data-part="footer"]').waitFor({ state: 'attached' });
    // A click from within the page skips Playwright's check that the button can be seen and
    // reached. If there is no such button nothing happens, and the wait for the dialog below
    // fails.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.footer .btn:last-child')?.click());
    const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
    await dialog.locator('[data-section="general"]').waitFor();
    const box = await dialog.boundingBox();
    // The box is null for an element that is not visible. Otherwise both edges must lie within the
    // 390 pixels: a dialog at x 10 may be 380 wide, but not 381. The box is the message, so a
    // failure shows the measures.
    assert.ok(box && box.x >= 0 && box.x + box.width <= 390, JSON.stringify(box));
    // Content wider than the window would make the whole page scroll sideways, even with the
    // dialog itself in place.
    const scrolls = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    assert.equal(scrolls, false);
    await page.screenshot({ path: screenshotPath('settings-390.png') });
    await page.context().close();
  });
});
