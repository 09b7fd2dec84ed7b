/*
 * Checks how the agent's record becomes the text and the states that the pane shows, by calling
 * the functions directly without a page or a service. Raw tool text goes through toolLine, record
 * entries through displayRows, and whole sessions through emptyLine, exportRows and toMarkdown.
 * The small builders below fill in complete entries and records, so that a case names just the
 * fields it is about. One German text table serves all groups, which is why the expected labels
 * are literal German strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  deliveryText,
  displayRows,
  emptyLine,
  exportRows,
  newestText,
  titleState,
} from '../../ui/src/agent/rows.ts';
import { toMarkdown } from '../../ui/src/lib/markdown.ts';
import { inputText, isWebAddress, toolLine, withoutScheme } from '../../ui/src/agent/tool-line.ts';
import { bareAddress } from '../../ui/src/markdown/bare-address.ts';
import { german } from '../../ui/src/text/de.ts';
import { namingFor } from '../../ui/src/text/naming.ts';
import type { DeepEntry, DeepRecord } from '../../src/session/deep-record.ts';
import { pageSession } from './page-session.ts';

/**
 * Edition, language and system are fixed here, so the expected wording does not depend on the
 * machine that runs the tests.
 */
const t = german({ naming: namingFor('product', 'de'), system: 'Windows', mac: false });
/**
 * The overrides are spread last and therefore win. Every entry gets id 1 unless told otherwise, so
 * lists of several entries must set their own ids.
 */
const entry = (over: Partial<DeepEntry>): DeepEntry => ({ id: 1, at: 0, kind: 'text', text: '', ...over });
/**
 * The default is a quiet record without error or limit, so a state other than idle in a result
 * comes from the override of that case.
 */
const record = (over: Partial<DeepRecord> = {}): DeepRecord => ({
  status: 'idle',
  model: 'm',
  sessionId: 's',
  output: [],
  summary: null,
  quota: null,
  ...over,
});

describe('tool lines', () => {
  // The text is split at the first colon and space, so the colon inside a web address stays in the
  // content. A prefix such as "mcp__orvane__" is dropped from the tool name, and a tool without a
  // known label shows its own name. Input with none of the readable keys gives empty content, as
  // with list_threads. The task flag is set for the "task" and "task cancelled" lines, but not for
  // the assign_task tool, although it shares the label "Aufgabe".
  const cases: { text: string; want: { tool: string; label: string; content: string; task: boolean } }[] = [
    {
      text: 'mcp__orvane__move_to_thread: {"thread":"t-1","reason":"Gleiche Firma"}',
      want: { tool: 'move_to_thread', label: 'In Kontext gelegt', content: 'Gleiche Firma', task: false },
    },
    {
      text: 'WebFetch: https://example.org/preise',
      want: { tool: 'WebFetch', label: 'WebFetch', content: 'https://example.org/preise', task: false },
    },
    {
      text: 'task: Angebot schicken',
      want: { tool: 'task', label: 'Aufgabe', content: 'Angebot schicken', task: true },
    },
    {
      text: 'task cancelled: Rückruf',
      want: { tool: 'task cancelled', label: 'Aufgabe abgebrochen', content: 'Rückruf', task: true },
    },
    {
      text: 'mcp__orvane__list_threads: {"thread_id":"x","limit":3}',
      want: { tool: 'list_threads', label: 'Kontexte gesucht', content: '', task: false },
    },
    {
      text: 'mcp__tasks__assign_task: {"summary":"Angebot","work":"schreiben"}',
      want: { tool: 'assign_task', label: 'Aufgabe', content: 'Angebot', task: false },
    },
    {
      text: 'mcp__x__lookup: Kunde',
      want: { tool: 'lookup', label: 'lookup', content: 'Kunde', task: false },
    },
    { text: ': nur Inhalt', want: { tool: '', label: '', content: ': nur Inhalt', task: false } },
    {
      text: 'WebSearch: Nordlicht | Preise',
      want: { tool: 'WebSearch', label: 'WebSearch', content: 'Nordlicht | Preise', task: false },
    },
  ];
  for (const c of cases) {
    it(c.text, () => assert.deepEqual(toolLine(c.text, t.session), c.want));
  }
  it('takes the first key of the list the input holds, escapes undone', () => {
    // The reason stands first in the input, yet the name is returned: the order of the function's
    // own key list decides, not the order in the JSON.
    assert.equal(inputText('{"reason":"r","name":"Er sagte \\"ja\\""}'), 'Er sagte "ja"');
    assert.equal(inputText('{"about":"a\\nb"}'), 'a\nb');
  });
  it('recognises one web address, shown without its scheme', () => {
    // A query string is allowed. A space makes the text more than one address, and a scheme other
    // than the web's is refused.
    assert.equal(isWebAddress('https://example.org/a?b=1'), true);
    assert.equal(isWebAddress('https://example.org/a b'), false);
    assert.equal(isWebAddress('ftp://example.org'), false);
    assert.equal(withoutScheme('https://example.org/a'), 'example.org/a');
  });
});

describe('bare addresses in inline code', () => {
  // Each pair holds the code text and the link expected for it, or null for no link. A bare domain
  // gains https, while a scheme already present is kept, even plain http. Outer spaces are trimmed
  // but inner ones disqualify the text. Names ending like documents are refused although they look
  // like domains, also when a path follows, and "localhost" fails for want of a dot.
  const cases: [string, string | null][] = [
    ['nordlicht.de', 'https://nordlicht.de'],
    ['https://www.müller-bau.de/kontakt', 'https://www.müller-bau.de/kontakt'],
    [' http://a.b.example.org ', 'http://a.b.example.org'],
    ['preise.pdf', null],
    ['bericht.docx/x', null],
    ['localhost', null],
    ['a.b c.de', null],
    ['npm install', null],
  ];
  // Quoting the text in the test name makes the outer spaces of the third case visible.
  for (const [text, want] of cases) it(JSON.stringify(text), () => assert.equal(bareAddress(text), want));
});

describe('agent rows and states', () => {
  it('shows instructions, tools, errors and texts; hides bookkeeping and a growing pass', () => {
    // Entry 4 is held back because "PA" may still grow into "PASS", and showing it would make a
    // row appear and vanish again. Entries 1 and 3 are of kinds the pane does not show.
    const rows = displayRows([
      entry({ id: 1, kind: 'lines', ids: [1] }),
      entry({ id: 2, kind: 'operator', text: 'Frage' }),
      entry({ id: 3, kind: 'news', text: 'neu' }),
      entry({ id: 4, kind: 'text', text: 'PA', streaming: true }),
      entry({ id: 5, kind: 'tool', text: 'WebSearch: x' }),
      entry({ id: 6, kind: 'text', text: 'Antwort' }),
      entry({ id: 7, kind: 'error', text: 'Gemini: kaputt' }),
    ]);
    assert.deepEqual(
      rows.map((r) => r.id),
      [2, 5, 6, 7],
    );
    // The result is the id of the last text row. It is 6 and not 7, because the row after it is an
    // error.
    assert.equal(newestText(rows), 6);
  });

  it('says how an instruction went', () => {
    assert.equal(deliveryText({ delivered: false }, t.panes), 'gesendet');
    assert.equal(deliveryText({ delivered: true }, t.panes), 'zugestellt');
    // 1234 milliseconds become 1,2 seconds: one decimal, written with the German comma.
    assert.equal(deliveryText({ delivered: true, firstWordMs: 1234 }, t.panes), 'Antwort nach 1,2 s');
  });

  it('puts a spent limit before a failure, and a failure before the state', () => {
    // This record has both a limit and a failed status, so the result proves which of them wins.
    assert.deepEqual(titleState(record({ quota: { text: 'x', until: null }, status: 'failed' })), {
      kind: 'quota',
      until: null,
    });
    assert.deepEqual(titleState(record({ status: 'failed' })), { kind: 'failed', error: null });
    // An error text is enough for the failed state even while the status says idle. The case
    // before it shows the reverse, a failed status without a text, which gives a null error.
    assert.deepEqual(titleState(record({ status: 'idle', error: 'kaputt' })), {
      kind: 'failed',
      error: 'kaputt',
    });
    assert.deepEqual(titleState(record({ status: 'working' })), {
      kind: 'status',
      status: 'working',
      spinner: true,
    });
    assert.deepEqual(titleState(record({ status: 'idle' })), {
      kind: 'status',
      status: 'idle',
      spinner: false,
    });
  });

  it('chooses the line of an empty pane', () => {
    // Each case holds the session, the key of the expected line and whether a spinner goes with
    // it. The order of the checks shows in the ended sessions: with an agent record the line is
    // "nothingNoted", without one it is "noSession". For a general session without a record, the
    // listening kind decides between waiting for a first start and reading soon.
    const cases: [Parameters<typeof emptyLine>[0], string, boolean][] = [
      [null, 'startsNext', false],
      [pageSession({ deep: record() }), 'listening', false],
      [pageSession({ deep: record(), state: 'ended' }), 'nothingNoted', false],
      [pageSession({ source: 'general', listen: { kind: 'none' } }), 'startsFirst', true],
      [pageSession({ source: 'general', listen: { kind: 'system' } }), 'readsSoon', true],
      [pageSession({ source: 'manual' }), 'readsSoon', true],
      [pageSession({ state: 'ended' }), 'noSession', false],
    ];
    for (const [s, line, spinner] of cases) assert.deepEqual(emptyLine(s), { line, spinner });
    assert.equal(t.panes.noSession, 'Keine Assistenten-Sitzung in diesem Gespräch.');
  });
});

describe('the agent rows in the Markdown export', () => {
  it('writes what the pane shows, tool lines read as the pane reads them', () => {
    // The six entries cover each way an entry can leave the export: the "lines" entry is dropped,
    // the task line gets a kind of its own, and the text that opens with "PASS" loses that line
    // but keeps the rest.
    const s = pageSession({
      deep: record({
        output: [
          entry({ id: 1, at: 10, kind: 'operator', text: 'Was kostet es?' }),
          entry({ id: 2, at: 11, kind: 'lines', ids: [1] }),
          entry({
            id: 3,
            at: 12,
            kind: 'tool',
            text: 'mcp__orvane__move_to_thread: {"thread_id":"t","reason":"Gleiche Firma"}',
          }),
          entry({ id: 4, at: 13, kind: 'tool', text: 'task: Angebot schicken' }),
          entry({ id: 5, at: 14, kind: 'text', text: 'PASS\n490 Euro im Monat.' }),
          entry({ id: 6, at: 15, kind: 'error', text: 'Gemini: kaputt' }),
        ],
      }),
    });
    assert.deepEqual(exportRows(s, t), [
      { kind: 'operator', at: 10, text: 'Was kostet es?' },
      { kind: 'tool', at: 12, label: 'In Kontext gelegt', content: 'Gleiche Firma' },
      { kind: 'task', at: 13, label: 'Aufgabe', content: 'Angebot schicken' },
      { kind: 'text', at: 14, text: '490 Euro im Monat.' },
      { kind: 'error', at: 15, text: 'Gemini: kaputt' },
    ]);
    // The time passed in lies one minute after the session's own start, so the result does not
    // depend on the clock of the test run.
    const md = toMarkdown(s, Date.parse(s.startedAt) + 60_000, t);
    assert.match(md, /- In Kontext gelegt: Gleiche Firma/);
    // A task has its label in bold and a plain tool line does not, so the two patterns also tell
    // the kinds apart.
    assert.match(md, /- \*\*Aufgabe:\*\* Angebot schicken/);
  });
});
