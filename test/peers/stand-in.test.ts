import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { renderData } from '../../src/facts.ts';
import { KESSLER, type CustomerRecord } from './customer/data.ts';
import { INSTRUCTION, CLOSING } from './gemini/agent.ts';
import type { ModelCall } from './gemini/replies.ts';
import { standInAgent, standInBrief, standInCard } from './gemini/stand-in.ts';

/**
 * The number must be in KESSLER. A missing one gives undefined, which `facts` would lay out as a
 * known caller without name or context, because it compares with null.
 */
const customer = (number: string): CustomerRecord =>
  KESSLER.customers.find((c) => c.numbers.includes(number))!;
const BRANDT = customer('494215559870');
const HOFFMANN = customer('495117654320');
const RICHTER = customer('494513398810');

/** The call's facts as the service lays them out. */
const facts = (c: CustomerRecord | null, about?: string): string =>
  renderData([
    ['call', { source: 'test', caller_known: c !== null }],
    ['about_me', about ?? null],
    ['caller', c ? { name: c.caller.name, detail: c.caller.detail } : null],
    ['context', c ? c.context : null],
    ['generic_context', c ? null : KESSLER.generic],
  ]);

/**
 * Each text becomes a user message of its own, in the order given, so the facts come first and the
 * question or moment after them.
 */
const call = (kind: string, ...texts: string[]): ModelCall => ({
  kind,
  model: 'gemini-3.8-flash',
  body: { contents: texts.map((text) => ({ role: 'user', parts: [{ text }] })) },
  headers: {},
  heard: '',
});

/** A card request: the facts, then the moment with the last lines and the cards shown. */
function cardCall(
  c: CustomerRecord | null,
  lines: string[],
  shown: unknown[] = [],
  about?: string,
): ModelCall {
  // An empty list of shown cards is passed as null, not as an empty array.
  const moment = renderData([
    ['moment', { trigger: 'the customer finished speaking' }],
    ['conversation_last_90_seconds', lines.join('\n')],
    ['cards_already_shown', shown.length > 0 ? shown : null],
  ]);
  return call('card', facts(c, about), `${moment}\n\nWrite the card now.`);
}

/**
 * Chunks may split the JSON anywhere, so they are joined before parsing. A null reply throws here,
 * so this helper suits calls that must give a card, including the `nothing` card.
 */
const answerOf = (
  c: ModelCall,
): { nothing?: boolean; say?: string; fact?: { text: string; source: string } } =>
  JSON.parse(standInCard(c)!.chunks!.join('')) as ReturnType<typeof answerOf>;

describe('the stand-in model reads what it is sent', () => {
  test('the briefing is prose from the records: who calls, what they hold, what is open and agreed', () => {
    const reply = standInBrief(call('brief', facts(BRANDT)))!;
    const text = reply.chunks!.join('');
    assert.match(text, /Katrin Brandt \(Büroleitung, Hafenblick Steuerberatung PartG, Bremen\) ruft an\./);
    // The dot does not match a line break, so price and expiry must stand on the same line as the
    // offer number.
    assert.match(text, /## Offen\n- Angebot A-2026-0452: .*Preis im Monat 300 €, gültig bis 15\.01\.2027\./);
    assert.match(text, /## Zuletzt vereinbart\n.*\n- Rückruf: bis 22\.12\.2026/);
    // Checks the top-level keys of the context; a key followed by a colon would mean the record
    // was dumped instead of told in prose.
    for (const key of Object.keys(BRANDT.context as object)) {
      assert.ok(!text.includes(`${key}:`), `no raw key ${key}`);
    }
    // Reads the planned pause and the number of chunks from the reply; the test itself waits for
    // nothing.
    assert.ok(reply.firstChunkMs! > 0 && reply.chunks!.length > 10, 'streamed with a pause first');
    assert.match(standInBrief(call('brief', facts(null)))!.chunks!.join(''), /nicht in den Kundendaten/);
    assert.equal(standInBrief(call('brief', 'no facts here')), null, 'no facts: the default');
  });

  test('a card answers the last question with the record that fits and names it', () => {
    // The columns are the record, the customer's question, a pattern for the fact and its exact
    // source label.
    const cases: [CustomerRecord, string, RegExp, string][] = [
      [BRANDT, 'Gibt es da noch einen Rabatt?', /10 Prozent/, 'Kundendaten · Rabatt'],
      [
        HOFFMANN,
        'Ist das nicht ein Fall für die Garantie?',
        /Garantie bis 13\.03\.2027/,
        'Kundendaten · Multifunktionsgerät MX-520',
      ],
      [
        RICHTER,
        'Bekomme ich vorher noch eine Erinnerung?',
        /SMS, an 0171 5552318/,
        'Kundendaten · Erinnerung',
      ],
    ];
    // Three cases must leave three different facts; one fact given twice would leave a size of
    // two.
    const cards = new Set<string>();
    for (const [c, question, fact, source] of cases) {
      const a = answerOf(cardCall(c, ['[0:10] operator: Guten Tag.', `[0:12] customer: ${question}`]));
      assert.match(a.fact!.text, fact);
      assert.equal(a.fact!.source, source);
      assert.ok(a.say && a.say.length > 10);
      cards.add(a.fact!.text);
    }
    assert.equal(cards.size, cases.length, 'no two conversations the same card');
  });

  test('an objection is answered too; the about-me text is read as well', () => {
    // The line has no question mark, so the competitor's name and offer alone must bring up the
    // record.
    const a = answerOf(
      cardCall(BRANDT, ['[0:28] customer: Ehrlich gesagt hat uns Bürodirekt zehn Euro fünfzig angeboten.']),
    );
    assert.equal(a.fact!.source, 'Kundendaten · Wettbewerb Bürodirekt');
    const about = 'Unsere Druckerflotte wird jeden Winter kostenlos gewartet, auch ohne Vertrag.';
    // With a null customer the facts hold no caller or context, so the answer has to come from the
    // about-me text.
    const b = answerOf(
      cardCall(null, ['[0:05] customer: Wird die Druckerflotte im Winter gewartet?'], [], about),
    );
    assert.deepEqual(b.fact, { text: `Über mich: ${about}.`, source: 'Über mich · Über mich' });
  });

  test('nothing when nothing fits, when no question was asked, or when the question has its card', () => {
    // In the last case the shown fact is 'x' from 'y', so the card is tied to the question by its
    // time, two seconds later, and by its `say` text.
    const none: [string, string[], unknown[]][] = [
      ['nothing fits', ['[0:30] customer: Können wir über das zweite Fach drucken?'], []],
      ['no question', ['[0:02] customer: Ich rufe wegen Ihres Angebots an.'], []],
      [
        'answered',
        ['[0:12] customer: Gibt es da noch einen Rabatt?'],
        [{ at: '0:14', say: 'Rabatt: 10 Prozent.', fact: { text: 'x', source: 'y' } }],
      ],
    ];
    for (const [name, lines, shown] of none) {
      // The case name picks the customer, so renaming 'nothing fits' would run that case on
      // Brandt's record.
      assert.deepEqual(
        answerOf(cardCall(name === 'nothing fits' ? HOFFMANN : BRANDT, lines, shown)),
        { nothing: true },
        name,
      );
    }
  });

  test('a record shown before is not shown again: the next fitting one is', () => {
    const lines = ['[0:08] customer: Was kostet ein Arbeitsplatz im Monat?'];
    const first = answerOf(cardCall(BRANDT, lines));
    assert.equal(first.fact!.source, 'Kundendaten · Angebot A-2026-0452');
    // The card is dated 0:02, before the question at 0:08, so the question is still open while its
    // best fact is already used.
    const shown = [{ at: '0:02', say: first.say, fact: first.fact }];
    const next = answerOf(cardCall(BRANDT, lines, shown));
    assert.ok(next.fact && next.fact.text !== first.fact!.text, JSON.stringify(next));
  });

  test('the agent quotes the records a typed question asks about, in a sentence', () => {
    const reply = standInAgent(
      call('agent', facts(RICHTER), `${INSTRUCTION}Welche Adresse hat die Filiale Travemünde?`),
    )!;
    assert.match(
      reply.chunks!.join(''),
      /^Laut den Kundendaten \(Standort Filiale Travemünde\): Adresse Vorderreihe 12, 23570 Lübeck/,
    );
    // The records say nothing about the weather, so the agent leaves the question to the default
    // with null.
    assert.equal(standInAgent(call('agent', facts(RICHTER), `${INSTRUCTION}Wie wird das Wetter?`)), null);
  });

  test('the closing summary names the topics asked about and the step the user committed to', () => {
    const transcript = [
      'Conversation:',
      '[0:06] customer: Wann ist die Einweisung genau eingetragen?',
      '[0:14] customer: Haben Sie die Adresse der Filiale in Travemünde?',
      '[0:19] customer: Bekomme ich vorher noch eine Erinnerung?',
      '[0:26] operator: Rechnen Sie mit zwei Stunden. Ich verschiebe den Termin jetzt auf Freitag.',
      '[0:30] operator: Gern, Frau Richter.',
    ].join('\n');
    const text = standInAgent(call('agent', facts(RICHTER), transcript, CLOSING))!.chunks!.join('');
    assert.match(text, /^## Zusammenfassung\nGespräch mit Anja Richter, 5 Gesprächszeilen\./);
    // Topics follow the order of the questions: the briefing date, the address, then the reminder.
    assert.match(text, /\*\*Themen:\*\* Termin TE-2027-011, Standort Filiale Travemünde, Erinnerung\./);
    // The pattern is tied to the end of the text. Of the operator's line at 0:26 just the second
    // sentence, the promise, is taken.
    assert.match(text, /\*\*Nächster Schritt:\*\* Ich verschiebe den Termin jetzt auf Freitag\.$/);
  });
});
