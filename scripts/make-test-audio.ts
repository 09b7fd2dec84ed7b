#!/usr/bin/env -S npx tsx
// Writes the test conversations: test/audio/scripts.json and one spoken clip per side
// (<id>-operator.wav, <id>-customer.wav; 16-bit mono WAV at 16000 Hz).
// Needs espeak-ng and sox. Usage: npx tsx scripts/make-test-audio.ts [out-dir]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Script {
  id: string;
  operator: string;
  customer: string;
}

const SCRIPTS: Script[] = [
  {
    id: 'sales',
    operator:
      'Guten Tag, hier ist Jonas Berger von Nordlicht. Darf ich Ihnen unser neues Angebot vorstellen?',
    customer: 'Ja, gerne. Was kostet das Paket für zehn Mitarbeiter im Monat?',
  },
  {
    id: 'support',
    operator: 'Kundendienst, guten Tag. Wie kann ich Ihnen helfen?',
    customer: 'Mein Drucker zeigt seit gestern einen Fehler und druckt nicht mehr.',
  },
  {
    id: 'appointment',
    operator: 'Praxis Doktor Weber, guten Morgen. Möchten Sie einen Termin vereinbaren?',
    customer: 'Ja, bitte. Passt Ihnen Donnerstag um zehn Uhr?',
  },
];

// Each side speaks with its own voice so the two channels are easy to tell apart.
const VOICES = { operator: 'de+m3', customer: 'de+f2' } as const;
const RATE = 16000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(root, 'test', 'audio'));
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'test-audio-'));

try {
  for (const script of SCRIPTS) {
    for (const side of ['operator', 'customer'] as const) {
      const raw = join(work, `${script.id}-${side}.raw.wav`);
      const out = join(outDir, `${script.id}-${side}.wav`);
      execFileSync('espeak-ng', ['-v', VOICES[side], '-s', '165', '-w', raw, '--', script[side]]);
      // -D: no dither, so the same text always gives the same file.
      execFileSync('sox', [
        '-D',
        raw,
        '-b',
        '16',
        '-e',
        'signed-integer',
        '-c',
        '1',
        '-r',
        String(RATE),
        out,
      ]);
    }
  }
  writeFileSync(join(outDir, 'scripts.json'), JSON.stringify({ scripts: SCRIPTS }, null, 2) + '\n');
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote ${SCRIPTS.length} test conversations to ${outDir}`);
