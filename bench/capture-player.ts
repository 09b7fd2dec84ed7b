/**
 * The capture benchmark's player, in a process of its own so that its work is not counted as the service's:
 * it feeds a speaker by the wall clock, 20 ms ahead, and a plain recorder of that speaker shows when the
 * sound server hands a beep out. A line `beep` on standard input places a beep; it answers `due <ms>` with
 * the epoch ms at which the beep is due to sound and `seen <ms>` when the plain recorder first saw it. Its
 * argument is the latency the player asks for (default 20 ms).
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const AHEAD = 320;
const BEEP_SAMPLES = 3200;

const player = spawn(
  'pacat',
  [
    '--playback',
    `--latency-msec=${process.argv[2] ?? 20}`,
    '--format=s16le',
    '--rate=16000',
    '--channels=1',
    '--raw',
  ],
  { stdio: ['pipe', 'ignore', 'ignore'] },
);
const reference = spawn(
  'parec',
  ['-d', 'speakers.monitor', '--format=s16le', '--rate=16000', '--channels=1', '--raw', '--latency-msec=20'],
  { stdio: ['ignore', 'pipe', 'ignore'] },
);
// The player is ended with its last write perhaps still on the way.
player.stdin.on('error', () => {});
let waiting = false;
reference.stdout.on('data', (b: Buffer) => {
  if (!waiting) return;
  for (let i = 0; i + 1 < b.length; i += 2) {
    if (Math.abs(b.readInt16LE(i)) > 4000) {
      waiting = false;
      process.stdout.write(`seen ${Date.now()}\n`);
      return;
    }
  }
});

const playStart = Date.now();
let written = 0;
let beepFrom = -1;
const pace = setInterval(() => {
  const due = Math.floor((Date.now() - playStart) * 16) + AHEAD;
  if (due <= written) return;
  const s = new Int16Array(due - written);
  for (let i = 0; i < s.length; i++) {
    const k = written + i - beepFrom;
    if (beepFrom >= 0 && k >= 0 && k < BEEP_SAMPLES)
      s[i] = Math.round(12000 * Math.sin((2 * Math.PI * 600 * k) / 16000));
  }
  written = due;
  player.stdin.write(Buffer.from(s.buffer));
}, 10);

createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line !== 'beep') return;
    beepFrom = written;
    waiting = true;
    process.stdout.write(`due ${playStart + beepFrom / 16}\n`);
  })
  .on('close', () => {
    clearInterval(pace);
    player.kill();
    reference.kill('SIGINT');
  });
process.stdout.write('ready\n');
