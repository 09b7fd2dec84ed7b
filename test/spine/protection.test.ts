/*
 * Run the product entry as a child process, with and without a reachable keyring, and judge it by
 * its log lines, its files and its HTTP answers. `startEntry` returns once the service has logged
 * `started`; requests then take port and token from `service.json` in the state root. `stopEntry`
 * ends the run and gives its exit code, and files are compared after that where a late write would
 * matter. The long test starts the service three times on one state root, so each run meets what
 * the one before left.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { startBus, startKeyring } from '../capture/keyring.ts';
import { tempRoot } from './helpers.ts';

/**
 * The child runs from here, since the path of the entry is relative to the project root.
 */
const ROOT = join(import.meta.dirname, '..', '..');

interface Run {
  child: ChildProcess;
  /**
   * Both lists go on growing while the child runs; lines that are not JSON are left out.
   */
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
  // Attached before the wait below, so that warnings logged during the start are collected too.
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
    // An entry that exits early fails the test at once instead of leaving it to wait. After
    // `started` the promise is settled, and the later, normal exit changes nothing.
    child.once('exit', (code) => reject(new Error(`entry exited early with ${code}`)));
  });
  return run;
}

async function stopEntry(run: Run): Promise<number | null> {
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when the
  // signal itself ended the process; a 0 therefore shows that the service shut down by its own
  // handling.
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
  // The empty ORVANE_PORT overrides one that the environment of the test run may carry.
  const run = await startEntry({ ...process.env, ...keyring.env, ORVANE_STATE: root, ORVANE_PORT: '' });
  // Ends the child when an assertion fails before `stopEntry` is reached; after a normal stop it
  // has no effect.
  t.after(() => run.child.kill('SIGKILL'));
  assert.ok(!run.err.some((l) => l.msg === 'host protection unavailable, files kept unsealed'));
  assert.ok(existsSync(join(root, 'vault.key')));
  // 64 hex digits would be a 32-byte key in plain text, so the key file must not look like that.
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
  // The bus address names a socket that does not exist, which makes the keyring unreachable even
  // on a desktop that has one.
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
  // Parses without any opening step, so the call file is plain JSON and the note can be read in
  // it.
  assert.ok(JSON.parse(texts[0]).note === 'Rückruf bei Frau Berg');
  assert.equal(await stopEntry(run), 0);
  // Whatever the sealing, the state root is the user's alone.
  const walk = (dir: string): void => {
    // The mask takes off the file type bits and leaves the permissions: 0700 for folders, 0600 for
    // files.
    assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else assert.equal(statSync(p).mode & 0o777, 0o600, p);
    }
  };
  walk(root);
});

/** A request to the running service of the state root, with its token. */
async function api(root: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const { port, token } = JSON.parse(readFileSync(join(root, 'service.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  // The body decides the method: none means GET, any other value POST. An answer outside the 2xx
  // range fails the test with its status and text.
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  assert.ok(res.ok, `${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Starts a conversation and files it into a new thread of that name. */
async function fileIntoNewThread(root: string, name: string): Promise<void> {
  // The conversation has to exist first, since its id is part of the path that files it into the
  // thread.
  const { id } = (await api(root, '/api/general', { note: name })) as { id: string };
  await api(root, `/api/sessions/${id}/thread`, { name });
}

const threadNames = async (root: string): Promise<string[]> =>
  ((await api(root, '/api/threads')).threads as { name: string }[]).map((t) => t.name).sort();

test('a start without the keyring keeps every thread and setting that the keyring sealed', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const root = tempRoot(t);
  const withKeyring: NodeJS.ProcessEnv = {
    ...process.env,
    ...keyring.env,
    ORVANE_STATE: root,
    ORVANE_PORT: '',
  };
  delete withKeyring.DISPLAY;

  // with the keyring: two threads, a retention period and a customer-data connection
  const first = await startEntry(withKeyring);
  t.after(() => first.child.kill('SIGKILL'));
  await fileIntoNewThread(root, 'Berg GmbH');
  await fileIntoNewThread(root, 'Kranz AG');
  await api(root, '/api/settings', { retentionDays: 77 });
  await api(root, '/api/settings/connection', { url: 'http://127.0.0.1:9/kunden', token: 'crm-key-1' });
  assert.equal(await stopEntry(first), 0);
  // Raw texts taken after the service has stopped, so nothing can still write to them; they are
  // the measure for the run without the keyring.
  const sealedFiles = ['threads.json', 'preferences.json'].map((f) => readFileSync(join(root, f), 'utf8'));
  // a day of calls 50 days old: inside the user's 77 days, outside the default 30
  const day = new Date(Date.now() - 50 * 86_400_000).toISOString().slice(0, 10);
  mkdirSync(join(root, 'calls', day), { recursive: true });
  writeFileSync(join(root, 'calls', day, 'earlier.json'), '{}');
  assert.ok(sealedFiles.every((text) => text.startsWith('QZV1:')));

  // once with the session bus pointing nowhere: changes are made, and the pane is told they are not kept
  const away = await startEntry({
    ...withKeyring,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
  });
  t.after(() => away.child.kill('SIGKILL'));
  assert.ok(away.err.some((l) => l.msg === 'host protection unavailable, files kept unsealed'));
  // The mark is there before any change is made, so the user can be told in time.
  assert.equal(((await api(root, '/api/state')).setup as { unkept?: boolean }).unkept, true);
  await fileIntoNewThread(root, 'Neu ohne Schlüsselbund');
  await api(root, '/api/settings', { keepAudio: true });
  // Only the thread of this run shows. The two sealed ones are out of sight, not lost.
  assert.deepEqual(await threadNames(root), ['Neu ohne Schlüsselbund']);
  // Stopped before the files are compared, so that a write during the shutdown would be caught as
  // well.
  assert.equal(await stopEntry(away), 0);
  assert.deepEqual(
    ['threads.json', 'preferences.json'].map((f) => readFileSync(join(root, f), 'utf8')),
    sealedFiles,
    'the sealed files are as the keyring left them',
  );
  assert.ok(existsSync(join(root, 'calls', day, 'earlier.json')), 'no sweep by the default period');

  // with the keyring back: everything of the first start is there
  const back = await startEntry(withKeyring);
  t.after(() => back.child.kill('SIGKILL'));
  assert.deepEqual(await threadNames(root), ['Berg GmbH', 'Kranz AG']);
  const view = (await api(root, '/api/settings')) as {
    settings: { retentionDays: number; keepAudio: boolean };
    connection: { url: string } | null;
  };
  assert.equal(view.settings.retentionDays, 77);
  assert.equal(view.connection?.url, 'http://127.0.0.1:9/kunden');
  assert.equal(view.settings.keepAudio, false, 'the change made without the keyring was not kept');
  // The field is absent, not false, once changes are kept again.
  assert.equal(((await api(root, '/api/state')).setup as { unkept?: boolean }).unkept, undefined);
  // The prefix would also match a key file renamed by adding to its name, so the list must hold
  // the plain name alone.
  assert.deepEqual(
    readdirSync(root).filter((f) => f.startsWith('vault.key')),
    ['vault.key'],
    'no key was set aside',
  );
  assert.equal(await stopEntry(back), 0);
});

// Unlike the run without a bus, here the bus answers and only the service on it is missing.
test('a session bus on which no keyring runs leads straight to the unsealed start, the keyring never asked', async (t) => {
  const bus = await startBus();
  t.after(() => bus.stop());
  const root = tempRoot(t);
  // a secret-tool first on the search path that notes each time it is asked
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const asked = join(root, 'asked.txt');
  // Notes its arguments and fails. `JSON.stringify` puts the path in quotes for the shell.
  writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\necho "$*" >> ${JSON.stringify(asked)}\nexit 1\n`);
  chmodSync(join(bin, 'secret-tool'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...bus.env,
    PATH: `${bin}:${process.env.PATH}`,
    ORVANE_STATE: join(root, 'state'),
    ORVANE_PORT: '',
  };
  delete env.DISPLAY;
  const run = await startEntry(env);
  t.after(() => run.child.kill('SIGKILL'));
  const warning = run.err.find((l) => l.msg === 'host protection unavailable, files kept unsealed');
  assert.match(String(warning?.error), /keyring not reachable: no Secret Service on the session bus/);
  assert.equal(existsSync(join(root, 'state', 'vault.key')), false);
  // The script creates this file on its first call, so its absence shows that there was none.
  assert.equal(existsSync(asked), false, 'secret-tool was not run');
  assert.equal(await stopEntry(run), 0);
});
