/*
 * Checks that the state folder survives a hard kill. A writer process appends transcript lines and
 * reports them on stdout until it is killed, after which the files are read directly and compared
 * with what was reported. The service is then started on the same folder, has to close the calls
 * left open, and the files are read again to see that only the state changed and not the
 * transcripts.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import type { Session } from '../../src/session/types.ts';
import { readText } from '../../src/vault.ts';
import { tempRoot } from './helpers.ts';

const ROOT = join(import.meta.dirname, '..', '..');

function lines(child: ChildProcess, stream: 'stdout' | 'stderr', onLine: (l: string) => void): void {
  createInterface({ input: child[stream]! }).on('line', onLine);
}

/** The exit code, or the signal's name when a signal ended the process. */
const exited = (child: ChildProcess): Promise<number | string | null> =>
  new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));

/**
 * Reads through `readText` and parses strictly, so a truncated file throws and fails the test
 * instead of being skipped.
 */
function readCalls(root: string): Session[] {
  const out: Session[] = [];
  for (const day of readdirSync(join(root, 'calls')))
    for (const f of readdirSync(join(root, 'calls', day)).filter((n) => n.endsWith('.json')))
      out.push(JSON.parse(readText(join(root, 'calls', day, f))) as Session);
  return out;
}

test('a run killed in the middle of its writes loses no final line, and the next start ends its calls', async (t) => {
  const root = tempRoot(t);
  const writer = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'writer.ts'), root],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const acknowledged = new Map<string, number>();
  await new Promise<void>((resolve) => {
    lines(writer, 'stdout', (l) => {
      const [id, n] = l.split(' ');
      // Later reports overwrite earlier ones, which leaves the highest reported number for each
      // call.
      acknowledged.set(id, Number(n));
      if (Number(n) === 400) {
        // SIGKILL cannot be caught, so the writer has no chance to flush or tidy up.
        writer.kill('SIGKILL');
        resolve();
      }
    });
  });
  // Reading must wait until the process is gone, as it could still be writing.
  await exited(writer);

  // Every file parses (no half-written file) and holds every line it acknowledged.
  const before = readCalls(root);
  assert.equal(before.length, 3);
  for (const s of before) {
    assert.equal(s.state, 'live');
    const last = acknowledged.get(s.id)!;
    assert.ok(
      s.transcript.some((u) => u.text.startsWith(`Zeile ${last}`)),
      `line ${last} of ${s.id} is on disk`,
    );
  }

  const service = spawn(process.execPath, ['--import', 'tsx', 'src/editions/product/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ORVANE_STATE: root, ORVANE_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const warnings: Record<string, unknown>[] = [];
  lines(service, 'stderr', (l) => {
    // stderr may also carry plain text, and a parse error thrown in this handler would break the
    // test.
    try {
      warnings.push(JSON.parse(l));
    } catch {
      // not a log line
    }
  });
  await new Promise<void>((resolve, reject) => {
    lines(service, 'stdout', (l) => {
      if (l.includes('"msg":"started"')) resolve();
    });
    // Once `started` has resolved the promise, this rejection has no effect, so the intended exit
    // below does no harm.
    service.once('exit', (code) => reject(new Error(`service exited early with ${code}`)));
  });
  const ended = warnings.find((w) => w.msg === 'calls the last run left open, ended');
  assert.equal(ended?.calls, 3);
  assert.equal(ended?.level, 'warn');

  service.kill('SIGINT');
  // A signal that ended the process directly would give its name here, so 0 proves that the
  // service handled SIGINT and exited by itself.
  assert.equal(await exited(service), 0, `service's last words: ${JSON.stringify(warnings.slice(-3))}`);

  const after = readCalls(root);
  for (const s of after) {
    assert.equal(s.state, 'ended');
    assert.ok(s.endedAt);
    const want = before.find((b) => b.id === s.id)!;
    assert.deepEqual(s.transcript, want.transcript);
  }
});
