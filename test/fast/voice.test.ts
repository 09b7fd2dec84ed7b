/*
 * Checks which of the operator's lines are collected from stored calls, in what order, and how
 * long the result is kept. Each test writes its calls to a temporary root through `call`, then
 * compares the exact list returned, so order counts as much as content. `voiceReader` runs on a
 * hand-set clock, so no test waits.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { userVoice, voiceReader } from '../../src/fast/voice.ts';
import { newSession, writeSession } from '../../src/session/session.ts';
import type { Channel, Session } from '../../src/session/types.ts';
import { tempRoot } from '../spine/helpers.ts';

function call(
  root: string,
  startedAt: string,
  lines: [Channel, string, boolean?][],
  init: Partial<Session> = {},
): Session {
  const s = newSession({ source: 'manual', ...init }, new Date(startedAt));
  s.transcript = lines.map(([channel, text, final = true], i) => ({
    id: i + 1,
    channel,
    start: i,
    end: i + 1,
    text,
    final,
    at: i + 1,
    model: 'm',
  }));
  writeSession(root, s);
  return s;
}

describe('userVoice', () => {
  it('takes final operator lines of two words or more, newest conversation first, leaving out tests', (t) => {
    const root = tempRoot(t);
    call(root, '2026-12-01T10:00:00Z', [
      ['operator', 'Ältere Zeile hier'],
      ['customer', 'Kunde spricht'],
    ]);
    const newer = call(root, '2026-12-02T10:00:00Z', [
      ['operator', ' Gerne, einen Moment. '],
      ['operator', 'Ja'],
      ['operator', 'noch offen', false],
      ['operator', 'Das klären wir.'],
    ]);
    call(root, '2026-12-03T10:00:00Z', [['operator', 'Nur ein Test hier']], { source: 'test' });
    call(root, '2026-12-03T11:00:00Z', [['operator', 'Telefontest mit Worten']], {
      mobile: { kind: 'meeting', test: true },
    });
    mkdirSync(join(root, 'calls', 'not-a-day'), { recursive: true });
    writeFileSync(join(root, 'calls', 'not-a-day', 'x.json'), '{}');
    // The day folder already exists because the call of 2 December was written into it. A file
    // that does not parse must be passed over without losing the calls beside it.
    writeFileSync(join(root, 'calls', '2026-12-02', 'broken.json'), '{');
    assert.deepEqual(userVoice(root), ['Gerne, einen Moment.', 'Das klären wir.', 'Ältere Zeile hier']);
    assert.deepEqual(userVoice(root, {}, newer.id), ['Ältere Zeile hier']);
  });

  it('takes at most the first lines of a call, and stops at the first line past the word limit', (t) => {
    const root = tempRoot(t);
    call(root, '2026-12-02T10:00:00Z', [
      ['operator', 'eins zwei'],
      ['operator', 'drei vier fünf'],
      ['operator', 'sechs sieben'],
    ]);
    call(root, '2026-12-01T10:00:00Z', [['operator', 'acht neun']]);
    assert.deepEqual(userVoice(root, { perCall: 2 }), ['eins zwei', 'drei vier fünf', 'acht neun']);
    assert.deepEqual(userVoice(root, { maxWords: 6 }), ['eins zwei', 'drei vier fünf']);
    // The second line would bring the count to 2 + 3 = 5, past 4, and the collection ends there.
    // 'sechs sieben' would still fit (2 + 2 = 4), so its absence shows that a line too long is not
    // merely skipped.
    assert.deepEqual(userVoice(root, { maxWords: 4 }), ['eins zwei']);
  });

  it('is read again only once the period has passed', (t) => {
    const root = tempRoot(t);
    let now = 0;
    const read = voiceReader(root, 3_600_000, () => now);
    assert.deepEqual(read(), []);
    call(root, '2026-12-02T10:00:00Z', [['operator', 'Guten Morgen']]);
    now = 3_599_999;
    assert.deepEqual(read(), [], 'read once, kept for an hour');
    // The period is inclusive at its end: one millisecond earlier the old list is still served.
    now = 3_600_000;
    assert.deepEqual(read(), ['Guten Morgen']);
  });
});
