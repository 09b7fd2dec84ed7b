/*
 * Checks how a newly transcribed text is compared with the text already held, the base, when both
 * contain the same speech. One function cuts the repeated words from the start of the new text,
 * another tells whether the new text has so far brought nothing beyond the base, and a third
 * reduces words to the letters that such comparisons use. The tables fix what counts as equal
 * despite fillers, punctuation, case and small mishearings, and where the comparison has to stop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dedupOverlap, repeatsBase, wordLetters } from '../../src/fast/transcribe/dedup.ts';

test('the words a replacement re-heard are removed from the start of its text', async (t) => {
  // The remainder keeps its original spelling and punctuation, and a text without overlap even
  // keeps its double spaces. The overlap has to reach the end of the base: `Donnerstag` occurs in
  // the middle of one base and is therefore left in the text.
  const cases: { name: string; base: string; text: string; want: string }[] = [
    {
      name: 'a greeting repeated with a filler on the new side only',
      base: 'Ja hallo, hier ist Jonas Berger. Guten Tag, Herr Müller',
      text: 'guten äh Tag Herr Müller, wie geht es Ihnen?',
      want: 'wie geht es Ihnen?',
    },
    {
      name: 'a greeting repeated with a filler on the old side only',
      base: 'Guten Tag, ähm, Herr Müller',
      text: 'Guten Tag Herr Müller wie geht es Ihnen',
      want: 'wie geht es Ihnen',
    },
    {
      name: 'a text that shares no beginning with the base stays as it was',
      base: 'Wir haben das Paket gestern verschickt',
      text: 'Wann  kommt   die Rechnung?',
      want: 'Wann  kommt   die Rechnung?',
    },
    {
      name: 'case and punctuation do not matter',
      base: 'das kostet neunzehn Euro im Monat.',
      text: 'Neunzehn EURO im Monat? Das ist gut.',
      want: 'Das ist gut.',
    },
    {
      name: 'a small mishearing of the repeated words is tolerated',
      base: 'für zehn Mitarbeiter im Monat',
      text: 'für zehn Mitarbeitern im Monat bitte',
      want: 'bitte',
    },
    {
      name: 'a text heard entirely before gives nothing',
      base: 'Darf ich Ihnen unser neues Angebot vorstellen',
      text: 'unser neues Angebot vorstellen',
      want: '',
    },
    {
      name: 'only the overlap with the end of the base counts, not words from its middle',
      base: 'Termin am Donnerstag und dann noch am Freitag',
      text: 'Donnerstag passt mir gut',
      want: 'Donnerstag passt mir gut',
    },
    { name: 'an empty base changes nothing', base: '', text: 'hallo zusammen', want: 'hallo zusammen' },
    { name: 'an empty text stays empty', base: 'hallo zusammen', text: '', want: '' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => assert.equal(dedupOverlap(c.base, c.text), c.want));
  }
});

test('the comparison reaches over the last 45 words of the base and the first 40 of the text', () => {
  // The running number makes all 60 words different, so an overlap can match in one position only.
  const words = Array.from({ length: 60 }, (_, i) => `wort${String.fromCharCode(97 + (i % 26))}${i}`);
  // The overlap is the base's last 40 words; the new text continues after them.
  const base = words.slice(0, 50).join(' ');
  // Words 10 to 49 fill the 40 compared words of the text exactly, which leaves `weiter so` as the
  // remainder.
  const text = [...words.slice(10, 50), 'weiter', 'so'].join(' ');
  assert.equal(dedupOverlap(base, text), 'weiter so');
  // A repeat longer than 40 words ends beyond what is compared: the text stays as it was.
  const longText = [...words.slice(0, 50), 'ende'].join(' ');
  // The first 40 words of this text end at word 39, but the base ends at word 49, so no compared
  // run reaches the end of the base.
  assert.equal(dedupOverlap(base, longText), longText);
});

test('fillers have no letters; other words keep letters and digits in lower case', () => {
  // An empty result marks a filler, which lets a comparison pass over it on either side; `10:30`
  // and `1030` become equal.
  const cases: [string, string][] = [
    ['Äh,', ''],
    ['hmm', ''],
    ['Mhm.', ''],
    ['Müller,', 'müller'],
    ['10:30', '1030'],
    ['E-Mail', 'email'],
  ];
  for (const [word, letters] of cases) assert.equal(wordLetters(word), letters, word);
});

test('a text that lies wholly within the end of the base is a repeat still on its way', () => {
  const base = 'Guten Tag, hier ist Jonas Berger von Nordlicht.';
  // Unlike the cutting above, the run need not reach the last word of the base, so `Guten` alone
  // counts. It has to be unbroken, though: `Tag Jonas` fails although both words occur. As soon as
  // new words follow, the answer turns false.
  const cases: [string, boolean][] = [
    ['Guten', true],
    ['guten Tag hier ist', true],
    ['hier ist Jonas Berger von', true],
    ['hier ist Jonas Berga von', true],
    ['Guten Tag, hier ist Jonas Berger von Nordlicht. Darf ich Ihnen', false],
    ['Darf ich', false],
    ['Tag Jonas', false],
    ['', false],
  ];
  for (const [text, repeats] of cases) assert.equal(repeatsBase(base, text), repeats, text);
  // An empty base or an empty text is no repeat.
  assert.equal(repeatsBase('', 'Guten Tag'), false);
});
