/*
 * Runs toMarkdown over conversations built with pageSession and checks the text it returns. One
 * test compares a whole export character by character; the others pass small overrides and look
 * for single lines, so each names the rule it covers. The timestamps in the hand-written
 * utterances, cards and assistant rows count from one fixed start, which makes the expected clock
 * times computable by hand. The last test feeds the export to a real Markdown renderer to see
 * where its links lead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { AgentExportRow } from '../../ui/src/agent/rows.ts';
import { fenceFor, oneLine, toMarkdown } from '../../ui/src/lib/markdown.ts';
import type { Utterance } from '../../ui/src/lib/types.ts';
import { textsFor } from '../../ui/src/text/index.ts';
import { pageSession } from './page-session.ts';
import { callerRecord, deepRecord } from '../support/records.ts';

// local times below are Berlin times
process.env.TZ = 'Europe/Berlin';

const de = textsFor('de', 'product', 'Linux x86_64');
const en = textsFor('en', 'product', 'Linux x86_64');
/**
 * 13:00 UTC in February is 14:00 in Berlin, so an offset of 20 seconds from here shows as 14:00:20
 * in the exports.
 */
const T0 = Date.parse('2026-02-03T13:00:00.000Z');
/**
 * Each utterance lasts 900 ms from its start, so the pause before the next one is the difference
 * of the two startS values less 0.9 s.
 */
const u = (id: number, channel: 'customer' | 'operator', startS: number, text: string): Utterance => ({
  id,
  channel,
  start: T0 + startS * 1000,
  end: T0 + startS * 1000 + 900,
  text,
  final: true,
  at: T0 + startS * 1000 + 900,
  model: 'stt-rt-v6',
});

/**
 * Besides filling the sections, this session carries awkward input on purpose: Markdown characters
 * in the name, blanks around the note, a code fence inside the summary, and cards out of time
 * order. Card 3 failed without a text and card 4 was dismissed; neither may appear in the export.
 */
const full = pageSession({
  state: 'ended',
  endedAt: '2026-02-03T13:12:30.000Z',
  direction: 'in',
  remote: '4930123456',
  caller: {
    name: 'Jana *Krämer* [GmbH]',
    detail: 'Autohaus Krämer_Nord, seit 2019',
    facts: [{ text: 'Leasing', tone: 'good' }, { text: '2 offene Tickets' }],
    links: { CRM: 'https://crm.example.de/k/17' },
  },
  note: '  Rückruf wegen #Leasing  ',
  thread: { id: 't1', name: 'Leasing Transit' },
  also: [{ id: 't2', name: 'Werkstatt', on: true, by: 'operator', at: 1 }] as never,
  transcript: [
    u(1, 'customer', 2, 'Guten Tag,'),
    u(2, 'customer', 5, 'ich rufe wegen des Leasings an.'),
    u(3, 'operator', 9, 'Gern, worum geht es?'),
    u(4, 'operator', 61, 'Einen Moment bitte.'),
  ],
  cards: [
    {
      id: 2,
      dueAt: T0 + 70_000,
      trigger: 'ask',
      say: 'Fragen Sie nach der Laufzeit.',
      status: 'done',
      pinned: false,
      dismissed: false,
    },
    {
      id: 1,
      dueAt: T0 + 10_000,
      trigger: 'auto',
      say: 'Bestätigen Sie das Anliegen.',
      fact: { text: 'Vertrag läuft bis 2027', source: 'CRM' },
      status: 'done',
      pinned: false,
      dismissed: false,
    },
    { id: 3, dueAt: T0 + 80_000, trigger: 'auto', status: 'failed', pinned: false, dismissed: false },
    {
      id: 4,
      dueAt: T0 + 90_000,
      trigger: 'auto',
      say: 'verborgen',
      status: 'done',
      pinned: false,
      dismissed: true,
    },
  ] as never,
  deep: { summary: 'Kunde will verlängern.\n```\nVertrag 17\n```' } as never,
  brief: { status: 'done', text: '## Überblick\nStammkunde.' },
});

/**
 * One row of each kind used here, because they are laid out differently: operator and text rows
 * open a heading with their time, tool and task rows become list items, and an error is a bold
 * line with its time.
 */
const agent: AgentExportRow[] = [
  { kind: 'operator', at: T0 + 20_000, text: 'Wann läuft der Vertrag aus?' },
  { kind: 'tool', at: T0 + 21_000, label: 'Kontext gelesen', content: 'Leasing Transit' },
  { kind: 'task', at: T0 + 22_000, label: 'Aufgabe', content: 'Angebot schicken' },
  { kind: 'text', at: T0 + 25_000, text: 'Im **März 2027**.' },
  { kind: 'error', at: T0 + 30_000, text: 'Zeitüberschreitung' },
];

test('a whole conversation exports its title, facts, links and every section in order', () => {
  // The passed time lies 16:39 after T0, yet the expected duration is 12:30: for an ended
  // conversation endedAt counts, not now.
  const out = toMarkdown(full, T0 + 999_000, de, agent);
  // Exact equality also pins the blank lines and the section order. Utterances 1 and 2 share a
  // speaker and lie 2.1 s apart, so they form one line at 0:02; utterances 3 and 4 share one too,
  // but 51.1 s of silence keeps them separate. The summary contains a run of three backticks and
  // therefore gets a fence of four.
  assert.equal(
    out,
    [
      '# Jana *Krämer* [GmbH]',
      '',
      [
        '- Beginn: 03.02.2026, 14:00',
        '- Dauer: 12:30',
        '- Stand: beendet',
        '- Nummer: +4930123456',
        '- Richtung: eingehend',
        '- Über: Autohaus Krämer_Nord, seit 2019',
        '- Merkmale: Leasing, 2 offene Tickets',
        '- Notiz: Rückruf wegen #Leasing',
        '- Kontext: Leasing Transit',
        '- Auch Thema: Werkstatt',
        '- Links:\n  - CRM: https://crm.example.de/k/17',
      ].join('\n'),
      '',
      '## Zusammenfassung\n\n````markdown\nKunde will verlängern.\n```\nVertrag 17\n```\n````',
      '',
      '## Transkript\n\n```text\n[0:02] Kunde: Guten Tag, ich rufe wegen des Leasings an.\n[0:09] Ich: Gern, worum geht es?\n[1:01] Ich: Einen Moment bitte.\n```',
      '',
      '## Assistent\n\n```markdown\n### 14:00:20 Ich\n\nWann läuft der Vertrag aus?\n\n- Kontext gelesen: Leasing Transit\n\n- **Aufgabe:** Angebot schicken\n\n### 14:00:25 Assistent\n\nIm **März 2027**.\n\n**Fehler um 14:00:30:** Zeitüberschreitung\n```',
      '',
      '## Vorschläge\n\n```markdown\n- 14:00: Bestätigen Sie das Anliegen.\n  - Beleg: Vertrag läuft bis 2027 (CRM)\n- 14:01 (gefragt): Fragen Sie nach der Laufzeit.\n```',
      '',
      '## Briefing\n\n```markdown\n## Überblick\nStammkunde.\n```',
      '',
    ].join('\n'),
  );
});

test('edge cases of the export', async (t) => {
  // Each case holds its name, the session overrides, the time taken as now, and its check. No
  // assistant rows are passed to toMarkdown here.
  const cases: [string, Parameters<typeof pageSession>[0], number, (out: string) => void][] = [
    [
      'no caller: the conversation title; running: the duration so far and the live state',
      { source: 'general', note: 'Jahresgespräch', state: 'live' },
      T0 + 65_000,
      (out) => {
        assert.match(out, /^# Jahresgespräch\n/);
        // Without an end the duration runs up to now: 65 seconds after T0 gives 1:05.
        assert.match(out, /\n- Dauer: 1:05\n- Stand: im Gespräch\n/);
        // A general conversation drops the number line altogether, whereas the manual one in the
        // next case keeps it and states that the number was withheld.
        assert.doesNotMatch(out, /Nummer/, 'a conversation without a call has no number');
      },
    ],
    [
      'a withheld number',
      { source: 'manual', remote: null },
      T0,
      (out) => assert.match(out, /\n- Nummer: unterdrückt\n/),
    ],
    [
      'sections of blanks are left out with their heading',
      { brief: { status: 'done', text: '   \n ' }, deep: deepRecord({ summary: '' }) },
      T0,
      (out) => {
        assert.doesNotMatch(out, /## Briefing|## Zusammenfassung|## Transkript|## Vorschläge|## Assistent/);
        // However many sections drop out, the text ends in exactly one newline.
        assert.ok(out.endsWith('\n') && !out.endsWith('\n\n'));
      },
    ],
  ];
  for (const [what, over, now, check] of cases) {
    await t.test(what, () => check(toMarkdown(pageSession(over), now, de)));
  }
});

test('in English the labels of the export are English', () => {
  const out = toMarkdown(full, T0 + 999_000, en, agent);
  // Only fragments are compared, since the conversation's own words stay German. The date keeps
  // its day.month.year form in English as well.
  for (const want of [
    '- Start: 03.02.2026, 14:00',
    '- State: ended',
    '- Direction: incoming',
    '[0:02] Customer:',
    '### 14:00:20 Me',
    '**Error at 14:00:30:**',
    '(asked)',
    '- Evidence: ',
    '## Transcript',
    '## Assistant',
  ])
    assert.ok(out.includes(want), want);
});

test('one line and fences', () => {
  // The line break and the indentation after it shrink to a single space, while Markdown
  // characters pass through untouched.
  assert.equal(oneLine('a_b *c* <d> [e](f) #g\n  h'), 'a_b *c* <d> [e](f) #g h');
  assert.equal(fenceFor('plain'), '```');
  // The fence is one backtick longer than the longest run in the text, and never shorter than
  // three: a run of five gives six.
  assert.equal(fenceFor('x ````` y ``'), '``````');
});

test('names, facts and addresses stand as they are, not escaped', async (t) => {
  // The newlines around the wanted strings make them match whole lines, so an added escape or a
  // trailing remainder fails the case.
  const cases: [string, Parameters<typeof pageSession>[0], string[]][] = [
    [
      'a caller name and its detail',
      { caller: callerRecord({ name: 'Max_Mustermann', detail: 'Angebot #2 für *Neubau*' }) },
      ['# Max_Mustermann\n', '\n- Über: Angebot #2 für *Neubau*\n'],
    ],
    [
      'a meeting and its link',
      {
        source: 'general',
        meeting: {
          platform: 'Jitsi',
          app: 'Chrome',
          title: 'team_weekly',
          url: 'https://meet.jit.si/team_weekly',
        },
      },
      ['# team_weekly\n', '\n- Meeting: Jitsi\n', '\n- Meeting-Link: https://meet.jit.si/team_weekly\n'],
    ],
    [
      'a note, the thread and the also-about threads',
      {
        note: 'Rückruf <morgen> & [dringend]',
        thread: { id: 't1', name: 'Angebot #2' },
        also: [{ id: 't2', name: 'Kunde_Nord', on: true, by: 'operator', at: 1 }] as never,
      },
      [
        '\n- Notiz: Rückruf <morgen> & [dringend]\n',
        '\n- Kontext: Angebot #2\n',
        '\n- Auch Thema: Kunde_Nord\n',
      ],
    ],
    [
      'facts and link buttons',
      {
        caller: callerRecord({
          name: 'Jana',
          facts: [{ text: 'Tarif_A' }, { text: '#VIP' }],
          links: { 'Akte_17 [neu]': 'https://crm.example.de/k_17' },
        }),
      },
      ['\n- Merkmale: Tarif_A, #VIP\n', '\n- Links:\n  - Akte_17 [neu]: https://crm.example.de/k_17\n'],
    ],
    [
      'a value over several lines stays on its fact line',
      { note: 'erste Zeile\n  zweite_Zeile' },
      ['\n- Notiz: erste Zeile zweite_Zeile\n'],
    ],
  ];
  for (const [what, over, wants] of cases) {
    await t.test(what, () => {
      const out = toMarkdown(pageSession(over), T0 + 60_000, de);
      for (const want of wants) assert.ok(out.includes(want), `${JSON.stringify(want)} in\n${out}`);
      // Cutting at the first section heading limits the check to the title and the fact lines.
      assert.doesNotMatch(out.split('\n## ')[0]!, /\\/, 'no backslash escapes in the title and the facts');
    });
  }
});

test('a suggestion the card list holds twice is listed once, at its first time', () => {
  const said = (id: number, dueS: number, say: string, over: object = {}) => ({
    id,
    dueAt: T0 + dueS * 1000,
    trigger: 'auto',
    say,
    status: 'done',
    pinned: false,
    dismissed: false,
    ...over,
  });
  // Cards 1 and 3 differ only in leading blanks and count as the same suggestion; card 4 repeats
  // both the text and the fact of card 2. Card 5 has the same text but another fact, so it is
  // listed again, at 250 s, which is 14:04.
  const out = toMarkdown(
    pageSession({
      cards: [
        said(1, 10, 'Fragen Sie nach der Laufzeit.'),
        said(2, 70, 'Nennen Sie den Preis.', { fact: { text: '490 Euro', source: 'Preise' } }),
        said(3, 130, '  Fragen Sie nach der Laufzeit.'),
        said(4, 190, 'Nennen Sie den Preis.', { fact: { text: '490 Euro', source: 'Preise' } }),
        said(5, 250, 'Nennen Sie den Preis.', { fact: { text: '520 Euro', source: 'Preise 2027' } }),
      ] as never,
    }),
    T0 + 300_000,
    de,
  );
  // The opening fence directly follows the heading that is split off, so no newline precedes it
  // and the second split stops at the closing fence. That is why the expected text starts with a
  // fence but has none at its end.
  const section = out.split('## Vorschläge\n\n')[1]!.split('\n```')[0];
  assert.equal(
    section,
    [
      '```markdown',
      '- 14:00: Fragen Sie nach der Laufzeit.',
      '- 14:01: Nennen Sie den Preis.',
      '  - Beleg: 490 Euro (Preise)',
      '- 14:04: Nennen Sie den Preis.',
      '  - Beleg: 520 Euro (Preise 2027)',
    ].join('\n'),
  );
});

test('pasted into a Markdown renderer, the meeting link and a link button go to their real addresses', () => {
  const out = toMarkdown(
    pageSession({
      caller: callerRecord({ name: 'Max_Mustermann', links: { Akte: 'https://crm.example.de/kunde_17' } }),
      meeting: { platform: 'Jitsi', app: 'Chrome', title: '', url: 'https://meet.jit.si/team_weekly' },
    }),
    T0 + 60_000,
    de,
  );
  // remark-gfm is what turns a bare address into a link; plain Markdown would leave it as text and
  // no anchors would be found.
  const html = renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, out));
  const hrefs = [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1]);
  // Comparing the full list proves the order and that nothing else became a link. An escaped
  // underscore in the export could change these targets.
  assert.deepEqual(hrefs, ['https://meet.jit.si/team_weekly', 'https://crm.example.de/kunde_17']);
  assert.match(html, /<h1>Max_Mustermann<\/h1>/);
});
