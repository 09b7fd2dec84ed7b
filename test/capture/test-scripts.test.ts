/*
 * Checks how script files are read and how their turns become a conversation, either the short
 * two-line exchange or the whole list of turns. Most tests use one small folder of generated
 * tones, whose clip lengths and pauses make each expected time computable by hand. The last test
 * composes the shipped scripts instead and runs one of them through the recogniser from the test
 * peers, comparing the words heard with the words written.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  composeConversation,
  GAP_S,
  LEAD_S,
  readScripts,
  testAudioDir,
  turnClipName,
} from '../../src/audio/conversation.ts';
import { bytesOf } from '../../src/pcm/pcm.ts';
import { wavHeader } from '../../src/pcm/wav.ts';
import { testConversations } from '../../src/orvane/test-conversations.ts';
import { hearRecording, wordsText } from '../peers/hearing/hear.ts';
import { libraryOf, readConversations } from '../peers/hearing/library.ts';

const tmp = mkdtempSync(join(tmpdir(), 'test-scripts-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const RATE = 16000;
/** A clip of `seconds` with a tone over all of it but its first and last tenth of a second. */
function clip(seconds: number, rate = RATE): Buffer {
  // The length is rounded because a fractional number of seconds times the rate need not be a
  // whole number.
  const samples = Int16Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
    i >= 0.1 * rate && i < (seconds - 0.1) * rate
      ? Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / rate))
      : 0,
  );
  return Buffer.concat([wavHeader(samples.length * 2, rate), bytesOf(samples)]);
}

/** A folder of scripts, their clips beside them. */
function folder(name: string, scripts: unknown[], clips: Record<string, number>): string {
  // The folder is emptied and made anew under its name, so a name used twice would replace the
  // earlier folder; each caller here picks its own.
  const dir = join(tmp, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  writeFileSync(join(dir, 'scripts.json'), JSON.stringify({ scripts }));
  for (const [file, seconds] of Object.entries(clips))
    writeFileSync(join(dir, `${file}.wav`), clip(seconds, 8000));
  return dir;
}

describe('test scripts with whole conversations', () => {
  // The middle turn has no pause of its own, so the default gap GAP_S applies after it.
  const turns = [
    { side: 'operator', text: 'Guten Tag', pauseS: 2 },
    { side: 'customer', text: 'Was kostet das?' },
    { side: 'operator', text: 'Zwölf Euro', pauseS: 0.5 },
  ];
  // The numbers are clip lengths in seconds. Turn clips count from 01, while the operator and
  // customer clips belong to the short exchange. This runs while the suite is being defined, so
  // the folder exists before any test starts.
  const dir = folder(
    'whole',
    [{ id: 'call', operator: 'Hallo', customer: 'Ja', caller: '491701234567', leadS: 1.5, turns }],
    { 'call-operator': 1, 'call-customer': 1, 'call-01': 2, 'call-02': 3, 'call-03': 1 },
  );

  test('a script written the old way is read as before; one with turns keeps them, its caller and lead', async () => {
    const old = folder('old', [{ id: 'call', operator: 'Hallo', customer: 'Ja' }], {});
    assert.deepEqual(await readScripts(old), [{ id: 'call', operator: 'Hallo', customer: 'Ja' }]);
    const [s] = await readScripts(dir);
    assert.deepEqual(s.turns, turns);
    assert.equal(s.caller, '491701234567');
    assert.equal(s.leadS, 1.5);
    // a turn without a side or text makes the whole list unreadable: the script plays its short exchange
    const bad = folder(
      'bad',
      [{ id: 'call', operator: 'Hallo', customer: 'Ja', turns: [{ side: 'x', text: 1 }] }],
      {},
    );
    assert.equal((await readScripts(bad))[0].turns, undefined);
  });

  test('the short exchange plays unless the whole conversation is asked for', async () => {
    const short = await composeConversation('call', 0, dir);
    assert.deepEqual(
      short.lines.map((l) => l.text),
      ['Hallo', 'Ja'],
    );
    // The lead is the default LEAD_S although the script sets leadS to 1.5: a script's own lead
    // counts only for the whole conversation.
    assert.equal(short.length, (LEAD_S + 1 + GAP_S + 1 + GAP_S) * RATE);
  });

  test('the whole conversation: each turn once, on its side, its own pause after it, the lead before', async () => {
    const c = await composeConversation('call', 0, dir, 'whole');
    assert.deepEqual(
      c.lines.map((l) => [l.channel, l.text]),
      turns.map((t) => [t.side, t.text]),
    );
    // 1.5 lead, 2 + 2 pause, 3 + GAP_S, 1 + 0.5
    assert.equal(c.length, (1.5 + 2 + 2 + 3 + GAP_S + 1 + 0.5) * RATE);
    const starts = c.lines.map((l) => l.start);
    // The clips begin at 1.5 s, at 1.5 + 2 + 2 = 5.5 s, and at 5.5 + 3 + 1 = 9.5 s; the tone
    // starts 100 ms into each.
    assert.deepEqual(starts, [1600, 5600, 9600], 'each line where its speech begins (0.1 s into its clip)');
    const op = c.slice('operator', 0, c.length);
    const cu = c.slice('customer', 0, c.length);
    assert.equal(
      cu.subarray(0, 5.5 * RATE).some((x) => x !== 0),
      false,
      'the customer is silent meanwhile',
    );
    // The customer's clip fills 5.5 to 8.5 s, and a tenth of a second at each end is silent, so
    // only the part between is searched for sound.
    assert.ok(
      cu.subarray(5.6 * RATE, 8.4 * RATE).some((x) => x !== 0),
      'the customer speaks in turn',
    );
    // The operator stays silent through the customer's clip and the one-second gap after it, up to
    // 9.5 s where the third turn begins.
    assert.equal(
      op.subarray(5.5 * RATE, 9.5 * RATE).some((x) => x !== 0),
      false,
    );
  });

  test('the service plays whole conversations when started for it, and `all` plays every script', async () => {
    const plays = testConversations({ dir, form: 'whole' });
    await plays.prepare!('call', 0);
    // Three lines, not two, show that the form given when the service was set up reaches compose.
    assert.equal(plays.compose('call', 0).lines.length, 3);
    const all = await composeConversation('all', 0, dir, 'whole');
    // The folder holds a single script, so playing all of them gives its three turns once.
    assert.equal(all.lines.length, 3);
    // The index counts from zero and the file name from one, so index 9 is clip 10.
    assert.equal(turnClipName('call', 9), 'call-10');
  });
});

test('the shipped whole conversations: 10 to 15 turns, two to three minutes, each heard as its script says', async () => {
  const scripts = await readScripts();
  assert.deepEqual(
    scripts.map((s) => s.id),
    ['sales', 'support', 'appointment'],
  );
  for (const s of scripts) {
    const c = await composeConversation(s.id, 0, testAudioDir(), 'whole');
    assert.ok(c.lines.length >= 10 && c.lines.length <= 15, `${s.id}: ${c.lines.length} turns`);
    const minutes = c.length / RATE / 60;
    // The limits apply to the composed length, so leads and pauses count towards the two to three
    // minutes as well as speech.
    assert.ok(minutes >= 2 && minutes <= 3, `${s.id}: ${minutes.toFixed(2)} minutes`);
    assert.ok(s.caller, `${s.id} calls from a number`);
  }
  // The hearing stand-in recognises the new clips: the shortest conversation's customer side, word for word.
  const c = await composeConversation('appointment', 0, testAudioDir(), 'whole');
  // The library is built from the one conversation under test, so the recogniser has only its
  // clips to match against.
  const library = libraryOf(readConversations(testAudioDir(), ['appointment']));
  const heard = wordsText(hearRecording(library, c.slice('customer', 0, c.length), RATE));
  const said = c.lines
    .filter((l) => l.channel === 'customer')
    .map((l) => l.text)
    .join(' ');
  // Equality is on the joined text, so a missed, repeated or reordered line fails as much as a
  // wrong word.
  assert.equal(heard, said);
});
