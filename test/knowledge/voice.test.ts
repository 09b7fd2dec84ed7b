/** The user's own wording: their earlier final lines, newest conversation first, within a word budget. */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { userVoice, voiceReader } from '../../src/fast/voice.ts';
import { newSession, writeSession } from '../../src/session/session.ts';
import type { Channel, Session, Utterance } from '../../src/session/types.ts';
import { seal } from '../../src/vault.ts';
import { tempRoot } from '../spine/helpers.ts';

// Undoes the key the first test sets, so the tests after it do not write and read sessions under
// it.
afterEach(() => seal(null));

/**
 * Ids count from 1, and line i spans i to i + 1, so lines follow one another without gaps. Leaving
 * out the third element makes a line final.
 */
const said = (lines: [Channel, string, boolean?][]): Utterance[] =>
  lines.map(([channel, text, final = true], i) => ({
    id: i + 1,
    channel,
    start: i,
    end: i + 1,
    text,
    final,
    at: 0,
    model: 'm',
  }));

function keep(
  root: string,
  at: string,
  lines: [Channel, string, boolean?][],
  more: Partial<Session> = {},
): Session {
  // `more` is spread last, so a test can override the source, as the `source: 'test'` conversation
  // does.
  const s = newSession({ source: 'manual', state: 'ended', ...more }, new Date(at));
  s.transcript = said(lines);
  writeSession(root, s);
  return s;
}

test('newest conversation first, only final lines of the user with two words or more, test conversations left out', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  keep(root, '2026-12-01T09:00:00Z', [['operator', 'Älteste Zeile hier.']]);
  const middle = keep(root, '2026-12-10T09:00:00Z', [
    ['customer', 'Das sagt der Kunde.'],
    ['operator', 'Ja.'],
    ['operator', '  Gerne, das mache ich.  '],
    ['operator', 'Noch nicht fertig', false],
  ]);
  keep(root, '2026-12-20T09:00:00Z', [['operator', 'Das ist ein Test.']], { source: 'test' });
  // The source stays 'manual' here; the `test` flag under `mobile` alone must exclude the
  // conversation.
  keep(root, '2026-12-21T09:00:00Z', [['operator', 'Auch ein Test hier.']], {
    mobile: { kind: 'phone', test: true },
  });
  keep(root, '2026-12-10T15:00:00Z', [['operator', 'Später am selben Tag.']]);
  mkdirSync(join(root, 'calls', '2026-12-22'), { recursive: true });
  // An unreadable file in the newest day's folder must be passed over without an error and without
  // hiding older days.
  writeFileSync(join(root, 'calls', '2026-12-22', 'kaputt.json'), 'QZV1:kaputt');
  // Two conversations share a day: 15:00 comes before 09:00, so the time counts as well as the
  // date. Outer spaces are trimmed.
  assert.deepEqual(userVoice(root), [
    'Später am selben Tag.',
    'Gerne, das mache ich.',
    'Älteste Zeile hier.',
  ]);
  // The third argument leaves out one conversation by its id.
  assert.deepEqual(userVoice(root, {}, middle.id), ['Später am selben Tag.', 'Älteste Zeile hier.']);
});

test('at most 20 lines a conversation, and the first line past the word budget ends the list', (t) => {
  const root = tempRoot(t);
  keep(root, '2026-12-02T09:00:00Z', [['operator', 'eins zwei drei']]);
  keep(
    root,
    '2026-12-03T09:00:00Z',
    Array.from({ length: 25 }, (_, i): [Channel, string] => ['operator', `Satz Nummer ${i + 1}`]),
  );
  const all = userVoice(root);
  // 20 of the 25 lines plus the single older one make 21.
  assert.equal(all.length, 21);
  assert.equal(all[19], 'Satz Nummer 20');
  assert.equal(all[20], 'eins zwei drei');
  // Each line has 3 words: two make 6, a third would make 9.
  assert.deepEqual(
    userVoice(root, { maxWords: 7 }),
    ['Satz Nummer 1', 'Satz Nummer 2'],
    'a third line would pass 7 words',
  );
  assert.deepEqual(userVoice(root, { minWords: 4 }), []);
});

test('the reader reads again only once its interval has passed', (t) => {
  const root = tempRoot(t);
  let now = 1_000_000;
  const read = voiceReader(root, 3_600_000, () => now);
  assert.deepEqual(read(), []);
  keep(root, '2026-12-05T09:00:00Z', [['operator', 'Neu gesagt hier.']]);
  now += 3_599_999;
  assert.deepEqual(read(), [], 'still the first reading');
  // Now exactly 3,600,000 ms have passed since the first reading, and that already counts as due.
  now += 1;
  assert.deepEqual(read(), ['Neu gesagt hier.']);
});
