/**
 * A new user's first start in Chromium against the product as it ships: signed in by the mailed link of the
 * account peer, the models and transcription reached through the account, a private sound server for the
 * microphone and speaker, and the host's keyring protecting the files.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { docx, pdf } from '../about/documents.ts';
import { startKeyring } from '../capture/keyring.ts';
import { startSoundServer } from '../capture/sound-server.ts';
import { startAccountPeer } from '../peers/account/peer.ts';
import { factSections } from '../peers/gemini/brief-reply.ts';
import { startGeminiPeer } from '../peers/gemini/peer.ts';
import { startSonioxPeer } from '../peers/soniox/peer.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage } from './browser.ts';
import { api, REPO, startService, stopService } from './service.ts';
import { words } from './transcript-rig.ts';

/**
 * Handed to both the Gemini peer and the account peer; the test later looks for it in the header
 * of the request that read the PDF.
 */
const MODEL_KEY = 'model-key-held-by-the-account-service';
const SONIOX_KEY = 'soniox-key-held-by-the-account-service';
const EMAIL = 'lea.hoffmann@example.org';
const AUDIO = join(REPO, 'test', 'audio');

/**
 * The word Handwerksbetriebe has to stay in this text: the test searches the stored file for it at
 * the end, and without it that search would pass while proving nothing. It is plain ASCII, so its
 * bytes are the same in UTF-8 and Latin-1.
 */
const ABOUT = 'Ich berate Handwerksbetriebe in Leipzig zu Buchhaltungssoftware.';
const PDF_LINE = 'Preisliste 2026: Paket Werkstatt 49 Euro im Monat';
/**
 * This line is put into the document's XML as it stands, so it must not contain an ampersand or an
 * angle bracket.
 */
const WORD_LINE = 'Angebot für Tischlerei Brandt: Einrichtung an zwei Tagen';
/**
 * Keep to characters that Latin-1 has, because the file is written in that encoding; the umlauts
 * are there to show that the service decodes it properly.
 */
const TEXT_LINE = 'Häufige Frage: Läuft das auch auf dem Tablet? Ja.';

/** Each step is looked at in both widths the pane is made for. */
async function shoot(page: Page, name: string): Promise<void> {
  // Taken at the size the page already has. The function ends by setting 1400 by 900 again, so the
  // next step and the next picture start from the wide layout.
  await page.screenshot({ path: screenshotPath(`new-user-${name}-1400.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: screenshotPath(`new-user-${name}-390.png`) });
  await page.setViewportSize({ width: 1400, height: 900 });
}

test('a new user signs in by the mailed link, checks the sound, tells about themselves, takes the notice and starts', async (t) => {
  ensureBuilt();
  const keyring = await startKeyring();
  // Cleanup is registered right after the start, so the keyring is stopped even if a later step
  // fails.
  t.after(() => keyring.stop());
  const pulse = await startSoundServer({ mic: true });
  t.after(() => pulse.stop());
  const gemini = await startGeminiPeer({ apiKey: MODEL_KEY });
  const soniox = await startSonioxPeer({ apiKey: SONIOX_KEY });
  // The account peer needs the addresses of the two other peers, so it starts after them; the
  // service in turn needs the account's address and the environments of the keyring and the sound
  // server, and starts last.
  const account = await startAccountPeer({
    gemini: { url: gemini.url, key: MODEL_KEY },
    soniox: { restUrl: soniox.restUrl, url: soniox.url, key: SONIOX_KEY },
  });
  t.after(() => Promise.all([gemini.close(), soniox.close(), account.close()]).then(() => {}));
  const root = tempRoot(t);
  const running = await startService({
    stateRoot: root,
    firstStart: true,
    env: {
      ...keyring.env,
      PULSE_SERVER: pulse.env.PULSE_SERVER!,
      TANNORY_API: account.url,
      GEMINI_API_KEY: '',
      SONIOX_API_KEY: '',
      GEMINI_BASE_URL: '',
    },
  });
  t.after(() => stopService(running));
  const browser = await launch();
  t.after(() => browser.close());
  const { page, problems } = await watchedPage(browser);
  // Without this grant for the service's origin, reading the clipboard back inside the page would
  // be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.base });
  // Fetches afresh on each call, so the test compares what the service holds at that moment and
  // not what the page shows.
  const settings = async () =>
    (await (
      await fetch(`${running.base}/api/settings`, { headers: { authorization: `Bearer ${running.token}` } })
    ).json()) as { settings: { onboarded: boolean }; about: { text: string; files: { name: string }[] } };

  // sign in: the link arrives in the mail and is opened in the browser
  await page.goto(running.pageUrl);
  await page.locator('[data-onboarding="signin"]').waitFor({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'E-Mail-Adresse' }).fill(EMAIL);
  await shoot(page, 'signin');
  await page.getByRole('button', { name: 'Anmeldelink senden' }).click();
  await page.getByText(`Link an ${EMAIL} gesendet.`, { exact: false }).waitFor({ timeout: 10_000 });
  await shoot(page, 'link-sent');
  // The account peer keeps sent mails in a list, so the link can be taken from there without a
  // mailbox.
  const mail = account.outbox.find((m) => m.to === EMAIL);
  assert.ok(mail, 'the link was mailed');
  assert.ok(mail.text.includes(mail.link), 'the mail carries the link');
  // The link opens in a second tab. The first tab is not reloaded afterwards and has to reach the
  // sound step by itself once the sign-in is confirmed.
  const linkPage = await page.context().newPage();
  await linkPage.goto(mail.link);
  assert.match(await linkPage.locator('body').innerText(), /Angemeldet/);
  await linkPage.close();

  // the sound check: both meters follow what the sound server plays
  await page.locator('[data-onboarding="sound"]').waitFor({ timeout: 15_000 });
  // A missing attribute becomes 0 through Number and so reads as silence.
  const meter = (label: string) =>
    page.getByRole('meter', { name: label }).first().getAttribute('aria-valuenow').then(Number);
  // The tone goes into the sink that feeds the microphone; the speaker tone further down names no
  // sink.
  const micTone = pulse.play(await pulse.tone('mic-tone.wav', 8, 440, 0.5), {
    sink: 'mic_feed',
    latencyMs: 40,
  });
  await until(async () => (await meter('Mikrofon')) > 30, 'the microphone meter moving', 10_000);
  micTone.kill('SIGKILL');
  const speakerTone = pulse.play(await pulse.tone('speaker-tone.wav', 8, 660, 0.5), { latencyMs: 40 });
  await until(async () => (await meter('Lautsprecher')) > 30, 'the speaker meter moving', 10_000);
  await shoot(page, 'sound-levels');
  speakerTone.kill('SIGKILL');
  // With its tone killed the microphone meter has to drop again, which shows that it follows the
  // sound and does not hold its peak.
  await until(async () => (await meter('Mikrofon')) < 10, 'the microphone meter falling back', 10_000);

  // five seconds of the microphone, transcribed on a key the account hands out
  await page.getByRole('button', { name: '5 Sekunden sprechen' }).click();
  // The changed button label is the signal to speak. Playing the recording earlier could lose its
  // first words.
  await page.getByRole('button', { name: 'Sprich jetzt …' }).waitFor({ timeout: 3000 });
  const speech = pulse.play(join(AUDIO, 'support-operator.wav'), { sink: 'mic_feed', latencyMs: 40 });
  const heard = page.locator('[data-heard]');
  await heard.waitFor({ timeout: 20_000 });
  speech.kill('SIGKILL');
  const said = 'Kundendienst, guten Tag. Wie kann ich Ihnen helfen?';
  const text = await heard.innerText();
  assert.match(text, /^Verstanden: /);
  // Both sides pass through the same helper before they are compared; the raw text is given as the
  // message so that a failure shows what was heard.
  assert.equal(words(text.replace(/^Verstanden: /, '')), words(said), text);
  const keys = account.requests.filter((q) => q.op === 'sttKey');
  assert.ok(keys.length >= 1, 'the transcription key came from the account');
  await shoot(page, 'sound-test');

  // about me: a text and three documents, each read to text by the service
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.locator('[data-onboarding="about"]').waitFor();
  await page.getByRole('textbox', { name: 'Über mich und mein Unternehmen' }).fill(ABOUT);
  const files: [string, Buffer][] = [
    ['preisliste.pdf', pdf([PDF_LINE])],
    ['angebot.docx', docx([`<w:t>${WORD_LINE}</w:t>`])],
    // written in Windows-1252, as older programs save text
    ['fragen.txt', Buffer.from(TEXT_LINE, 'latin1')],
  ];
  for (const [name, bytes] of files) {
    // The file lies beside the state root, not in it, and the process id in its name keeps
    // parallel runs apart. The name with that prefix is also what the page and the facts show.
    const path = join(root, '..', `${process.pid}-${name}`);
    writeFileSync(path, bytes);
    t.after(() => rmSync(path, { force: true }));
    await page.locator('[data-about-file]').setInputFiles(path);
    // Waiting for the row before the next upload fixes the order of the files, which the
    // comparison of the facts relies on.
    await page.locator('.file-row', { hasText: `${process.pid}-${name}` }).waitFor({ timeout: 15_000 });
  }
  const saved = await settings();
  // Nothing has been clicked since the text was typed, so it must have been saved without a
  // button.
  assert.equal(saved.about.text, ABOUT, 'the text is saved before the first file');
  assert.equal(saved.about.files.length, 3);
  // The lengths are 64, 49, 56 and 49, so the page has to show 218; file names do not count.
  const total = ABOUT.length + PDF_LINE.length + WORD_LINE.length + TEXT_LINE.length;
  assert.equal(await page.locator('.about-count').innerText(), `${total} von 40.000 Zeichen`);
  // Requests made for a conversation carry its id in this header, so those without it belong to
  // none. Three documents but a single request means that the Word and text files were read
  // without the model.
  const pdfRead = gemini.requests.filter(
    (q) => q.kind === 'brief' && q.headers['x-orvane-call'] === undefined,
  );
  assert.equal(pdfRead.length, 1, 'one model request read the PDF, through the account');
  assert.equal(pdfRead[0].headers['x-goog-api-key'], MODEL_KEY);
  await shoot(page, 'about');

  // the notice sentence goes onto the clipboard
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.locator('[data-onboarding="done"]').waitFor();
  const sentence = await page.locator('[data-notice-sentence]').innerText();
  assert.match(sentence, /Der Ton wird nicht gespeichert/);
  await page.getByRole('button', { name: 'Kopieren' }).click();
  await page.locator('[data-copied]').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), sentence);
  await shoot(page, 'notice');

  await page.getByRole('button', { name: 'Los geht’s' }).click();
  await page.locator('[data-part="footer"]').waitFor();
  await page.locator('[data-screen="first-start"]').waitFor({ state: 'detached' });
  assert.equal((await settings()).settings.onboarded, true);
  await shoot(page, 'work');

  // the next conversation's facts carry the text and every document's text, oldest document first
  const { id } = (await api(running, '/api/load', { remote: '+49 341 5550123' })) as { id: string };
  // The facts may travel in a cache creation or in the briefing request, so both are searched. The
  // result is undefined until a matching body has arrived, which is what the polling below waits
  // for.
  const factsSent = () =>
    gemini.requests
      .filter((q) => q.headers['x-orvane-call'] === id && (q.op === 'cacheCreate' || q.kind === 'brief'))
      .map((q) => JSON.stringify(q.body))
      .find((body) => body.includes('## about_me'));
  await until(() => factsSent() !== undefined, 'the facts of the next conversation', 20_000);
  const request = JSON.parse(factsSent()!) as { contents: { parts: { text?: string }[] }[] };
  // the facts are the first part; the instruction follows in a part of its own
  const facts = request.contents[0].parts[0].text ?? '';
  const aboutMe = JSON.parse(factSections(facts).get('about_me')!) as {
    text: string;
    files: { name: string; text: string }[];
  };
  assert.equal(aboutMe.text, ABOUT);
  // This comparison covers the upload order as well as each document's exact text, including the
  // umlauts of the Latin-1 file.
  assert.deepEqual(aboutMe.files, [
    { name: `${process.pid}-preisliste.pdf`, text: PDF_LINE },
    { name: `${process.pid}-angebot.docx`, text: WORD_LINE },
    { name: `${process.pid}-fragen.txt`, text: TEXT_LINE },
  ]);

  // nothing the user wrote lies in the clear on disk
  const aboutFiles = readFileSync(join(root, 'about', 'about.md'));
  // Latin-1 maps every byte to one character, so a binary file can be searched without decoding
  // errors.
  assert.ok(!aboutFiles.toString('latin1').includes('Handwerksbetriebe'), 'the text is sealed');

  // signing out in the settings brings back the sign-in, with the settings dialog closed
  await page.locator('[data-part="footer"]').getByRole('button', { name: 'Einstellungen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
  await dialog.locator('[data-section="account"]').getByText(EMAIL).waitFor();
  await dialog.getByRole('button', { name: 'Abmelden' }).click();
  await page.locator('[data-onboarding="signin"]').waitFor({ timeout: 10_000 });
  await page.locator('[data-dialog="settings"]').waitFor({ state: 'detached' });
  // count() does not wait, so the dialog has to be detached before this line.
  assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog over the sign-in');
  // A lookup by role skips elements hidden from assistive technology, so the field must be
  // reachable again and not merely present in the page.
  await page.getByRole('textbox', { name: 'E-Mail-Adresse' }).waitFor();
  // Checked last so that it covers the problems collected over the whole run.
  assert.deepEqual(problems, []);
});
