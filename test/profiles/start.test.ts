/** The service's start stops on a profile that does not load, saying why on standard error. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { profilesDir } from './fixtures.ts';

/**
 * Resolved against this module's own URL, so the child runs the same entry whatever directory the
 * tests are started from.
 */
const ENTRY = fileURLToPath(new URL('../../src/editions/product/main.ts', import.meta.url));

test('a default profile that does not load stops the start with its message and exit code 1', async (t) => {
  // Each case holds its name, the text of profile.yaml and the pattern for the logged error. The
  // first pattern spans two lines, since JSON.parse turns the escaped line break back into a real
  // one.
  const cases: [string, string, RegExp][] = [
    [
      'an invalid setting gives the validator message',
      'name: default\ncards:\n  cadenceSeconds: -5\n',
      /profile\.yaml: ✖ .*\n\s+→ at cards\.cadenceSeconds/,
    ],
    ['a wrong name', 'name: andere\n', /^profile default names itself andere$/],
  ];
  for (const [name, yaml, message] of cases) {
    await t.test(name, async (t) => {
      const dir = profilesDir(t, {}, { 'profile.yaml': yaml });
      const state = mkdtempSync(join(tmpdir(), 'tannory-state-'));
      t.after(() => rmSync(state, { recursive: true, force: true }));
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
        env: { ...process.env, ORVANE_ROOT: dirname(dir), ORVANE_STATE: state, ORVANE_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Covers a test that ends while the child is still running; a child that has already exited
      // is not affected.
      t.after(() => child.kill('SIGKILL'));
      let err = '';
      let out = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // The code is null when a signal ended the child, which then fails the comparison with 1.
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 1);
      // Only lines starting with a brace are parsed, so plain text on standard error does not
      // break the search.
      const line = err
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; error?: string })
        .find((l) => l.msg === 'start failed');
      assert.ok(line, `no "start failed" line in: ${err}`);
      assert.match(line.error ?? '', message);
      assert.doesNotMatch(out, /"msg":"started"/);
    });
  }
});
