import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { startKeyring } from '../capture/keyring.ts';
import { tempRoot } from './helpers.ts';

const ROOT = join(import.meta.dirname, '..', '..');

interface Run {
  child: ChildProcess;
  out: Record<string, unknown>[];
  err: Record<string, unknown>[];
}

async function startEntry(env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/editions/product/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, out: [], err: [] };
  const parse = (l: string): Record<string, unknown> | null => {
    try {
      return JSON.parse(l) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  createInterface({ input: child.stderr! }).on('line', (l) => {
    const j = parse(l);
    if (j) run.err.push(j);
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const j = parse(l);
      if (j) run.out.push(j);
      if (j?.msg === 'started') resolve();
    });
    child.once('exit', (code) => reject(new Error(`entry exited early with ${code}`)));
  });
  return run;
}

async function stopEntry(run: Run): Promise<number | null> {
  const done = new Promise<number | null>((r) => run.child.once('exit', (c) => r(c)));
  run.child.kill('SIGTERM');
  return done;
}

async function startCall(root: string): Promise<void> {
  const { port, token } = JSON.parse(readFileSync(join(root, 'service.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  const res = await fetch(`http://127.0.0.1:${port}/api/general`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ note: 'Rückruf bei Frau Berg' }),
  });
  assert.equal(res.status, 202, await res.text());
}

function callFileTexts(root: string): string[] {
  const out: string[] = [];
  for (const day of readdirSync(join(root, 'calls')))
    // a call file being rewritten has its next text in `<file>.tmp` for a moment: only call files count
    for (const f of readdirSync(join(root, 'calls', day)).filter((name) => name.endsWith('.json')))
      out.push(readFileSync(join(root, 'calls', day, f), 'utf8'));
  return out;
}

test('with the keyring reachable, the service seals what it keeps under a protected key', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const root = tempRoot(t);
  const run = await startEntry({ ...process.env, ...keyring.env, ORVANE_STATE: root, ORVANE_PORT: '' });
  t.after(() => run.child.kill('SIGKILL'));
  assert.ok(!run.err.some((l) => l.msg === 'host protection unavailable, files kept unsealed'));
  assert.ok(existsSync(join(root, 'vault.key')));
  assert.doesNotMatch(readFileSync(join(root, 'vault.key'), 'utf8'), /^[0-9a-f]{64}$/);
  await startCall(root);
  const texts = callFileTexts(root);
  assert.equal(texts.length, 1);
  assert.ok(texts[0].startsWith('QZV1:'));
  assert.ok(!texts[0].includes('Frau Berg'));
  assert.equal(await stopEntry(run), 0);
});

test('without a keyring the service still starts, unsealed, and says so', async (t) => {
  const root = tempRoot(t);
  const run = await startEntry({
    ...process.env,
    ORVANE_STATE: root,
    ORVANE_PORT: '',
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
  });
  t.after(() => run.child.kill('SIGKILL'));
  const warning = run.err.find((l) => l.msg === 'host protection unavailable, files kept unsealed');
  assert.ok(warning, 'a warning names the missing protection');
  assert.equal(warning.level, 'warn');
  assert.equal(existsSync(join(root, 'vault.key')), false);
  await startCall(root);
  const texts = callFileTexts(root);
  assert.ok(JSON.parse(texts[0]).note === 'Rückruf bei Frau Berg');
  assert.equal(await stopEntry(run), 0);
  // Whatever the sealing, the state root is the user's alone.
  const walk = (dir: string): void => {
    assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else assert.equal(statSync(p).mode & 0o777, 0o600, p);
    }
  };
  walk(root);
});
