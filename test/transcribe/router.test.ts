/*
 * Runs short scripts of texts through a TextRouter and compares what it lets out with an expected
 * list. Two speakers, old and new, stand for the two connections of a takeover, and the test
 * itself keeps track of which is current and passes it with every text. After drain the new one's
 * texts are held until the old one gives a final or is released, and then go out without the words
 * both heard.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TextRouter, type Speaker } from '../../src/fast/transcribe/router.ts';

/**
 * Each step is `<connection>:<I|F>:<text>` for a text of that connection, `drain` when the old connection is
 * replaced by the new one mid-speech, or `cut` when the old one's drain runs out without a final.
 */
const cases: { name: string; steps: string[]; out: string[] }[] = [
  {
    name: 'without a drain every text goes out as it comes',
    steps: ['old:I:guten', 'old:I:guten tag', 'old:F:guten tag', 'old:F:'],
    out: ['I:guten', 'I:guten tag', 'F:guten tag'],
  },
  {
    name: 'an empty final ends the utterance with its last interim',
    steps: ['old:I:guten tag herr', 'old:F:'],
    out: ['I:guten tag herr', 'F:guten tag herr'],
  },
  {
    name: "the new one waits for the old one's final, then loses the words both heard",
    steps: [
      'old:I:guten tag',
      'drain',
      'new:I:herr müller wie',
      'old:F:guten tag herr müller',
      'new:F:herr müller wie geht es',
    ],
    out: ['I:guten tag', 'F:guten tag herr müller', 'I:wie', 'F:wie geht es'],
  },
  {
    name: 'while it waits, every final of the new one is kept and only its newest interim',
    steps: [
      'old:I:guten tag',
      'drain',
      'new:I:tag herr',
      'new:F:tag herr müller',
      'new:I:wie',
      'new:I:wie geht',
      'old:F:guten tag herr',
    ],
    out: ['I:guten tag', 'F:guten tag herr', 'F:müller', 'I:wie geht'],
  },
  {
    name: 'a drain cut off ends the old utterance with its last interim and lets the new one speak',
    steps: [
      'old:I:guten tag',
      'drain',
      'old:I:guten tag herr',
      'new:I:herr müller',
      'cut',
      'new:I:herr müller wie',
    ],
    out: ['I:guten tag', 'I:guten tag herr', 'F:guten tag herr', 'I:müller', 'I:müller wie'],
  },
  {
    name: 'an interim of the new one that only re-hears the end of the old one is not shown',
    steps: [
      'old:I:eins zwei drei',
      'drain',
      'new:I:zwei',
      'old:F:eins zwei drei',
      'new:I:zwei',
      'new:I:zwei drei vier',
    ],
    out: ['I:eins zwei drei', 'F:eins zwei drei', 'I:vier'],
  },
  {
    name: 'the old one speaking after the drain ended goes straight out',
    steps: ['old:I:a b', 'drain', 'old:F:a b c', 'new:I:d', 'old:I:late'],
    out: ['I:a b', 'F:a b c', 'I:d', 'I:late'],
  },
];

/**
 * A speaker that has said nothing yet. Each case makes its own pair, so no interim or overlap
 * carries over from the case before.
 */
const speaker = (model: string): Speaker => ({ model, interim: '', lastText: '', base: null });

test('texts between a draining and the current connection', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      const out: string[] = [];
      // Blank texts are left out and the rest trimmed, so the cases say nothing about whether the
      // router reports an empty text or leaves spaces where it removed words.
      const router = new TextRouter((final, text) => {
        if (text.trim()) out.push(`${final ? 'F' : 'I'}:${text.trim()}`);
      });
      const old = speaker('old');
      const next = speaker('new');
      let current = old;
      for (const step of c.steps) {
        if (step === 'drain') {
          // The old speaker is marked as draining first; from here on it is no longer the current
          // one, though its texts still count until its final.
          router.drain(old);
          current = next;
          continue;
        }
        if (step === 'cut') {
          // The empty final must come before the release: it closes the old utterance with its
          // last interim, 'guten tag herr', and only against that can the held 'herr müller' be
          // cut down to 'müller'.
          router.route(old, true, '', current);
          router.release(current);
          continue;
        }
        // Joining the rest again keeps colons inside a text, and 'old:F:' gives an empty text
        // rather than none.
        const [who, kind, ...words] = step.split(':');
        router.route(who === 'old' ? old : next, kind === 'F', words.join(':'), current);
      }
      assert.deepEqual(out, c.out);
    });
  }
});
