#!/usr/bin/env -S npx tsx
// Writes the test conversations: test/audio/scripts.json, one spoken clip per side of each script's short
// exchange (<id>-operator.wav, <id>-customer.wav; 16-bit mono WAV at 16000 Hz) and one clip per turn of
// its whole conversation (<id>-<nn>.wav, at 8000 Hz: a phone line's rate keeps the repository small).
// Each utterance is stored once; the pauses between turns are composed when the conversation plays.
// Needs espeak-ng and sox. Usage: npx tsx scripts/make-test-audio.ts [out-dir]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { turnClipName } from '../src/audio/conversation.ts';
import { SCRIPTS, type Side } from './test-conversation-texts.ts';

// Each side speaks with its own voice so the two channels are easy to tell apart.
const VOICES: Record<Side, string> = { operator: 'de+m3', customer: 'de+f2' };
const PAIR_RATE = 16000;
const TURN_RATE = 8000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(root, 'test', 'audio'));
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'test-audio-'));

function speak(side: Side, text: string, out: string, rate: number): void {
  const raw = join(work, 'raw.wav');
  execFileSync('espeak-ng', ['-v', VOICES[side], '-s', '165', '-w', raw, '--', text]);
  // -D: no dither, so the same text always gives the same file.
  execFileSync('sox', ['-D', raw, '-b', '16', '-e', 'signed-integer', '-c', '1', '-r', String(rate), out]);
}

try {
  for (const script of SCRIPTS) {
    for (const side of ['operator', 'customer'] as const) {
      speak(side, script[side], join(outDir, `${script.id}-${side}.wav`), PAIR_RATE);
    }
    script.turns.forEach((turn, i) => {
      speak(turn.side, turn.text, join(outDir, `${turnClipName(script.id, i)}.wav`), TURN_RATE);
    });
  }
  writeFileSync(join(outDir, 'scripts.json'), JSON.stringify({ scripts: SCRIPTS }, null, 2) + '\n');
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote ${SCRIPTS.length} test conversations to ${outDir}`);
