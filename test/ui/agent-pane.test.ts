/**
 * The agent pane end to end: a test conversation through the running service and the local peers, with the
 * user typing to the agent in headless Chromium. The model peer answers from what it was sent, files the
 * conversation in a new thread through a thread tool, and writes the closing summary; its faults show as
 * the pane says they should.
 */
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { DeepRecord } from '../../src/session/deep-record.ts';
import { agentReply, lastContent, responsesOf, INSTRUCTION } from '../peers/gemini/agent.ts';
import type { ModelCall } from '../peers/gemini/replies.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, screenshotPath, watchedPage, type Watched } from './browser.ts';
import { api, REPO } from './service.ts';
import { startPaneRig, type PaneRig } from './transcript-rig.ts';

const THREAD = 'Nordlicht Erweiterung';

/**
 * Both tests share one running service and one browser. They stay unassigned until the hook below
 * has finished, so nothing at module level may read them.
 */
let rig: PaneRig;
let browser: Browser;
/**
 * Each page opened through openPage is kept here, so that the closing hook can check what the page
 * reported over its whole life.
 */
const pages: Watched[] = [];

// The build check comes first because the service and the browser start side by side after it. The
// entry given here sets the two-second stall limit that the second test relies on.
before(async () => {
  ensureBuilt();
  [rig, browser] = await Promise.all([
    startPaneRig({ pace: 2, entry: join(REPO, 'test/ui/agent-entry.ts') }),
    launch(),
  ]);
});

// The optional calls cover a setup that failed before either variable was set. The page problems
// are asserted last, so a failed assertion cannot leave the browser or the service running.
after(async () => {
  await browser?.close();
  await rig?.close();
  for (const w of pages) assert.deepEqual(w.problems, [], 'no console error and no policy violation');
});

/**
 * Returns what follows the last marker in the newest content of the call, with its text parts
 * joined first so that a marker split over two parts is still found. Null means that the call
 * carries no instruction from the user.
 */
const instruction = (call: ModelCall): string | null => {
  const text = (lastContent(call)?.parts ?? []).map((p) => p.text ?? '').join('');
  const at = text.lastIndexOf(INSTRUCTION);
  return at < 0 ? null : text.slice(at + INSTRUCTION.length);
};

/** The agent as the peer plays it: asked to file the conversation, it opens a thread; else it answers. */
function agentScript(call: ModelCall) {
  // The tool's result is looked for before the request is. A call that brings back the result of
  // new_thread thus gets the closing sentence, and not a second tool call that would open another
  // thread.
  const back = responsesOf(call).find((r) => r.name === 'new_thread');
  if (back) {
    const out = (back.response as { output?: { name?: string }; error?: string }) ?? {};
    return out.error
      ? `Nicht möglich: ${out.error}`
      : `Abgelegt im neuen Kontext **${out.output?.name ?? '?'}**.`;
  }
  // A call without an instruction becomes an empty string and cannot match. Of the texts the tests
  // send, just the filing request contains this word; a question such as "Was kostet das Paket?"
  // falls through to the ordinary reply.
  if (/Kontext/.test(instruction(call) ?? '')) {
    return {
      parts: [
        {
          functionCall: {
            id: 'file-1',
            name: 'new_thread',
            args: {
              name: THREAD,
              about: 'Erweiterung auf zwanzig Plätze',
              reason: 'Neues Vorhaben des Kunden',
            },
          },
        },
      ],
    };
  }
  return agentReply(call);
}

async function openPage(): Promise<Watched> {
  const w = await watchedPage(browser, { width: 1400, height: 900 });
  pages.push(w);
  await w.page.goto(rig.service.pageUrl);
  // The footer has to exist before its down mark is waited away. On a page that has not rendered
  // yet, the second wait would succeed at once and the test would start without a connection.
  await w.page.locator('.footer').waitFor({ state: 'attached' });
  await w.page.locator('.footer-down').waitFor({ state: 'detached' });
  return w;
}

/**
 * A locator is resolved anew at each use, so the result stays valid when the pane renders again.
 */
const pane = (page: Page) => page.locator('[data-pane="claude"]');

/**
 * Reads the record from the service and not from the page, so a test can tell what was stored from
 * what is shown. Null stands for an unknown session as well as for one without an agent record,
 * which lets callers poll before either exists.
 */
async function deepOf(id: string): Promise<DeepRecord | null> {
  const res = await fetch(`${rig.service.base}/api/state`, {
    headers: { authorization: `Bearer ${rig.service.token}` },
  });
  const state = (await res.json()) as { sessions: { id: string; deep: DeepRecord | null }[] };
  return state.sessions.find((s) => s.id === id)?.deep ?? null;
}

async function ask(page: Page, text: string): Promise<void> {
  const field = pane(page).locator('textarea');
  await field.fill(text);
  await field.press('Enter');
  // The value is read once, without waiting: the field must be cleared by the key press itself and
  // not by a later reply from the service.
  assert.equal(await field.inputValue(), '', 'the field empties at once');
}

test('a question answered in Markdown, the conversation filed by the agent, and the closing summary', async () => {
  rig.gemini.script('agent', agentScript);
  const w = await openPage();
  const { page } = w;
  // This line belongs to a pane without a session, so it has to be seen before the test audio is
  // started.
  await pane(page).getByText('Startet mit dem nächsten Anruf.').waitFor();
  // the answer's growth, seen by the page itself
  await page.evaluate(`(() => {
    window.__streamed = 0;
    new MutationObserver(() => {
      if (document.querySelector('[data-pane="claude"] .md-streaming')) window.__streamed++;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);

  const started = await api(rig.service, '/api/test-audio', { minutes: 1 });
  const id = started.id as string;
  // While there is no record the status is undefined, which differs from idle, so the wait simply
  // goes on.
  await until(async () => (await deepOf(id))?.status === 'idle', 'the agent to read along', 30_000);

  // one line fits the field, so no scroll bar is drawn over the send button; more lines make it grow
  const field = pane(page).locator('textarea');
  // The scroll height exceeds the client height exactly when the content does not fit, which is
  // when a scroll bar would appear.
  const fit = () =>
    field.evaluate((e: HTMLTextAreaElement) => ({ scroll: e.scrollHeight, client: e.clientHeight }));
  // The height of the empty field is the measure for both later checks: two lines must exceed it,
  // and clearing the field must return to exactly this value.
  const one = await fit();
  assert.ok(one.scroll <= one.client, `one line fits: ${JSON.stringify(one)}`);
  await field.fill('Erste Zeile\nzweite Zeile');
  await until(async () => (await fit()).client > one.client, 'the field grown to two lines');
  const two = await fit();
  assert.ok(two.scroll <= two.client, `two lines fit: ${JSON.stringify(two)}`);
  await field.fill('');
  await until(async () => (await fit()).client === one.client, 'the field back to one line');

  await ask(page, 'Was kostet das Paket für zehn Mitarbeiter?');
  const bubble = pane(page).locator('[data-row="operator"]').first();
  await bubble.getByText('Was kostet das Paket für zehn Mitarbeiter?').waitFor();
  // The pattern wants a decimal comma and one digit after it, as in "Antwort nach 1,2 s".
  await bubble.getByText(/^Antwort nach \d+,\d s$/).waitFor();
  const answer = pane(page).locator('[data-row="text"]').last();
  await answer.locator('.md').waitFor();
  // The counter rises for each batch of page changes during which a streaming element stood in the
  // pane. Zero would mean that the answer appeared only in its finished form.
  assert.ok(Number(await page.evaluate('window.__streamed')) > 0, 'the answer showed as growing');
  // the answer may show before the service has written the end of its turn into the record
  await until(
    async () => typeof (await deepOf(id))?.output.find((e) => e.kind === 'operator')?.doneMs === 'number',
    'the end of the answer in the record',
  );
  const rec = (await deepOf(id))!;
  const op = rec.output.find((e) => e.kind === 'operator')!;
  assert.equal(op.delivered, true);
  // Equal times are accepted, since a short answer can begin and end within the same millisecond.
  assert.ok(
    typeof op.firstWordMs === 'number' && typeof op.doneMs === 'number' && op.doneMs >= op.firstWordMs,
  );
  await page.screenshot({ path: screenshotPath('agent-answer-1400.png') });

  await ask(page, 'Bitte lege das Gespräch in einen neuen Kontext.');
  await pane(page).locator('[data-row="tool"]').getByText('Neuer Kontext').waitFor();
  // The name can stand in the tool row and in the agent's answer at once. Playwright refuses to
  // wait on a locator with several matches, hence the choice of the last one.
  await pane(page).getByText(THREAD).last().waitFor();
  // the session's thread follows in its patch
  await until(
    () =>
      w.frames.some((f) => f.includes(`"id":"${id}"`) && f.includes(`"thread":{"id"`) && f.includes(THREAD)),
    'the session filed',
  );
  await until(
    () => w.frames.some((f) => f.startsWith('{"type":"threads"') && f.includes(THREAD)),
    'the threads message',
  );
  // the palette counts the conversation that it lists under the new thread
  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: 'Kontexte und Gespräche' });
  const threadLine = palette.locator('[role="option"][data-value^="thread "]', { hasText: THREAD });
  await threadLine.waitFor();
  // The line can be listed before its count is up to date, so the text is polled and not read
  // once.
  await until(async () => (await threadLine.textContent())?.includes('1 Gespräch') ?? false, 'the count');
  assert.equal(await palette.locator('.palette-indent', { hasText: 'Testaudio' }).count(), 1);
  await page.keyboard.press('Escape');
  // The palette must be gone before the test goes on, or it could still cover the pane in the
  // later screenshots.
  await palette.waitFor({ state: 'detached' });

  // The limit is twice the minute of audio requested above, which leaves room for the summary that
  // is written at the end.
  await until(async () => (await deepOf(id))?.status === 'ended', 'the agent to end', 120_000);
  const ended = (await deepOf(id))!;
  assert.ok(ended.summary?.startsWith('## Zusammenfassung'), 'the closing summary');
  await pane(page).locator('[data-row="text"]').last().getByText('Zusammenfassung').waitFor();
  await page.screenshot({ path: screenshotPath('agent-ending-1400.png') });
  // The field may outlast the ended status for a moment. The screenshot before this wait shows the
  // pane while it is ending, the one after it shows the pane without a field.
  await pane(page).locator('textarea').waitFor({ state: 'detached', timeout: 10_000 });
  await page.screenshot({ path: screenshotPath('agent-ended-1400.png') });
});

test('a stall and a Gemini rate limit show as error rows, the limit with its retry time; the next question works', async () => {
  // The script is set again here, so this test also works when it is run without the first one.
  rig.gemini.script('agent', agentScript);
  const w = await openPage();
  const { page } = w;
  const started = await api(rig.service, '/api/test-audio', { minutes: 1 });
  const id = started.id as string;
  await until(async () => (await deepOf(id))?.status === 'idle', 'the agent to read along', 30_000);

  // The fault applies once, so the question after the stalled one gets an ordinary answer without
  // any clearing. With the two-second limit of the test service, the error row arrives well within
  // the twenty seconds allowed below.
  rig.gemini.fault({ type: 'stall', afterMessages: 1, kind: 'agent', times: 1 });
  await ask(page, 'Was kostet das Paket?');
  await pane(page)
    .locator('[data-row="error"]')
    .getByText(/^Gemini: the answer stalled/)
    .waitFor({ timeout: 20_000 });
  await ask(page, 'Und im Jahr?');
  await until(
    async () => ((await deepOf(id))?.output ?? []).filter((e) => e.kind === 'text').length >= 1,
    'an answer',
  );

  // a rate limit is a failed turn, not a spent allowance: an error row with the time to ask again
  rig.gemini.fault({ type: 'status', status: 429, retryDelay: '3600s', op: 'stream', kind: 'agent' });
  await ask(page, 'Noch etwas?');
  // The retry delay of 3600 seconds puts the time shown about an hour ahead. Only its form is
  // matched, as in "erneut ab 9:05", because the value depends on when the test runs.
  await pane(page)
    .locator('[data-row="error"]')
    .getByText(/^Gemini: You exceeded your current quota.* \(erneut ab \d{1,2}:\d\d\)$/)
    .waitFor({ timeout: 20_000 });
  // A missing record field and an explicit null both count as no spent allowance.
  assert.equal((await deepOf(id))?.quota ?? null, null);
  assert.equal(await pane(page).locator('[data-chip="quota"]').count(), 0, 'the pane is not paused');
  const field = pane(page).locator('textarea');
  assert.equal(await field.isDisabled(), false);
  await page.screenshot({ path: screenshotPath('agent-rate-limited-1400.png') });
  // Unlike the stall, this fault was given no number of times, so it is lifted by hand before the
  // next question.
  rig.gemini.clearFaults();
  const answers = async (): Promise<number> =>
    ((await deepOf(id))?.output ?? []).filter((e) => e.kind === 'text').length;
  // The count is taken before asking because earlier answers are already in the record. With one
  // answer there, the wait ends at two.
  const before = await answers();
  await ask(page, 'Und jetzt?');
  await until(async () => (await answers()) > before, 'the next question answered');

  // a refused key fails the session with the service's words
  rig.gemini.fault({
    type: 'status',
    status: 400,
    message: 'API key not valid. Please pass a valid API key.',
    op: 'stream',
    kind: 'agent',
  });
  await ask(page, 'Noch da?');
  const failed = pane(page).locator('[data-chip="failed"]');
  await failed.waitFor();
  assert.equal(await failed.textContent(), 'ausgefallen');
  assert.equal(await failed.getAttribute('title'), 'Gemini: API key not valid. Please pass a valid API key.');
  // The log is searched after the refusal, so that output written while handling the key error is
  // covered too.
  assert.ok(!rig.service.output().includes('pane-peer-key'), 'no key in the service log');
  rig.gemini.clearFaults();
});
