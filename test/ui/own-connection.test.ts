/**
 * The user's own customer-data connection set in the settings dialog, in Chromium against the running
 * service and the customer-data peer: tested on each save, used by the next conversation, its key kept from
 * the page and sealed on disk under the keyring.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startKeyring } from '../capture/keyring.ts';
import { startCustomerPeer } from '../peers/customer/peer.ts';
import { KESSLER } from '../peers/customer/data.ts';
import { startGeminiPeer } from '../peers/gemini/peer.ts';
import { startSonioxPeer } from '../peers/soniox/peer.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage } from './browser.ts';
import { api, REPO, startService, stopService } from './service.ts';

const KEY = 'own-connection-model-key';
const CRM_KEY = 'crm-schluessel-7f3a9c41d2';
const ENTRY = join(REPO, 'test/knowledge/entry.ts');

/** Every file under a folder, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the own connection is saved, tested, used by the next conversation, and its key stays in the service', async (t) => {
  ensureBuilt();
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const [gemini, soniox, customer] = await Promise.all([
    startGeminiPeer({ apiKey: KEY }),
    startSonioxPeer({ apiKey: KEY }),
    startCustomerPeer({ apiKey: CRM_KEY }),
  ]);
  t.after(() => Promise.all([gemini.close(), soniox.close(), customer.close()]).then(() => {}));
  const root = tempRoot(t);
  const running = await startService({
    stateRoot: root,
    entry: ENTRY,
    env: {
      ...(keyring.env as Record<string, string>),
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: gemini.url,
      SONIOX_API_KEY: KEY,
      SONIOX_URL: soniox.url,
    },
  });
  t.after(() => stopService(running));
  const browser = await launch();
  t.after(() => browser.close());
  const { page, frames, problems } = await watchedPage(browser);
  // everything the service answered the page, to look for the key in
  const answered: Promise<string>[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) answered.push(r.text().catch(() => ''));
  });
  await page.goto(running.pageUrl);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Einstellungen' });
  const address = dialog.getByLabel('Webadresse deines Systems (https://…)');
  const key = dialog.getByLabel('Schlüssel');
  const testLine = dialog.locator('[data-connection-test]');
  await address.waitFor();

  const cases: { url: string; key: string; line: RegExp; auth: string | null }[] = [
    // nobody listens there: the test says so, and the key is not part of what it says
    { url: 'http://127.0.0.1:9/anrufer', key: CRM_KEY, line: /^Test: nicht erreichbar: \S/, auth: null },
    // the system refuses a wrong key
    {
      url: customer.url,
      key: 'falscher-schluessel',
      line: /^Test: antwortet 401$/,
      auth: 'falscher-schluessel',
    },
    { url: customer.url, key: CRM_KEY, line: /^Test: antwortet$/, auth: CRM_KEY },
    // an empty key field keeps the saved key
    { url: customer.url, key: '', line: /^Test: antwortet$/, auth: CRM_KEY },
  ];
  for (const c of cases) {
    const asked = customer.requests.length;
    await address.fill(c.url);
    await key.fill(c.key);
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await until(
      async () => customer.requests.length > asked || (c.auth === null && (await testLine.count()) > 0),
      `the test of ${c.url}`,
    );
    await until(async () => c.line.test(await testLine.innerText()), `the test line for ${c.url}`);
    const line = await testLine.innerText();
    assert.match(line, c.line);
    assert.ok(!line.includes(CRM_KEY), line);
    assert.equal(await key.inputValue(), '', 'the key field is emptied after a save');
    assert.equal(await key.getAttribute('placeholder'), 'Schlüssel gespeichert');
    if (c.auth !== null) {
      const sent = customer.requests.at(-1)!;
      assert.equal(sent.headers.authorization, `Bearer ${c.auth}`);
      assert.deepEqual([sent.query.line, sent.query.remote], ['', '']);
    }
  }
  await testLine.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('own-connection-1400.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await testLine.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('own-connection-390.png') });
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.keyboard.press('Escape');

  // the next conversation asks the saved connection and picks its profile by the answer
  const sabine = KESSLER.customers[0];
  const { id } = (await api(running, '/api/load', {
    line: KESSLER.lines[0],
    remote: sabine.numbers[0],
  })) as { id: string };
  const call = async () =>
    (await (
      await fetch(`${running.base}/api/calls/${id}`, {
        headers: { authorization: `Bearer ${running.token}` },
      })
    ).json()) as { profile?: { detail?: string }; caller?: { name?: string } };
  await until(
    async () => (await call()).caller?.name === sabine.caller.name,
    'the caller from the connection',
  );
  assert.deepEqual((await call()).profile?.detail, 'die eigene Verbindung kennt die Nummer');
  const asked = customer.requests.at(-1)!;
  assert.equal(asked.query.remote, sabine.numbers[0]);
  assert.equal(asked.headers.authorization, `Bearer ${CRM_KEY}`);
  await page.getByText(sabine.caller.name).first().waitFor();

  // the page never got the key: not in the settings it reads, not in any answer or live message
  const settings = await (
    await fetch(`${running.base}/api/settings`, { headers: { authorization: `Bearer ${running.token}` } })
  ).json();
  assert.deepEqual((settings as { connection: unknown }).connection, { url: customer.url });
  const seen = [...(await Promise.all(answered)), ...frames];
  assert.ok(seen.length > 5, 'the page talked to the service');
  for (const text of seen) assert.ok(!text.includes(CRM_KEY), 'the key reached the page');
  assert.deepEqual(problems, []);

  // nor the disk or the log, once the service has stopped and written everything
  await stopService(running);
  const files = filesUnder(root);
  assert.ok(files.some((f) => f.endsWith('preferences.json')));
  for (const f of files) assert.ok(!readFileSync(f).includes(CRM_KEY), `${f} holds the key in the clear`);
  assert.ok(!running.output().includes(CRM_KEY), 'the key is in a log line');
});
