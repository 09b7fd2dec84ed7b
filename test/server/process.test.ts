/** The real service process, started as `npm start` starts it, stopped in order through /api/stop and by signal. */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../support/until.ts';
import { call, openPage, tempDir } from './helpers.ts';

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));

interface Running {
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
}

/**
 * Starts the service on the given state directory and collects its output. The child is npm, not
 * the service itself, which is why signals go to the `pid` from the service file, while the exit
 * code is read from npm.
 */
function start(state: string, env: Record<string, string> = {}): Running {
  const base: NodeJS.ProcessEnv = { ...process.env, ORVANE_STATE: state, ...env };
  // A port set in the environment of the test run would otherwise be inherited and fix the port
  // for every start that means to leave it open.
  if (!('ORVANE_PORT' in env)) delete base.ORVANE_PORT;
  // With `--silent` npm adds no lines of its own, so the output can be parsed as one JSON object
  // per line.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: REPO,
    env: base,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => out.push(d.toString('utf8')));
  // The code is null when a signal ended the child, so a check for 0 also rules out a kill.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  children.push(child);
  return { child, out, exit };
}

const children: ChildProcess[] = [];
const roots: string[] = [];
// A failed assertion can leave a service running. A child with neither an exit code nor a signal
// has not ended yet and is killed before the state directories are removed.
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

interface ServiceFile {
  pid: number;
  port: number;
  token: string;
}

async function serviceOf(state: string, run: Running): Promise<ServiceFile> {
  const file = join(state, 'service.json');
  // Also stops waiting when the child exits, so a failed start shows up at once, with its output
  // as the message, instead of after 30 seconds.
  await until(() => existsSync(file) || run.child.exitCode !== null, 'service.json', 30_000);
  assert.ok(existsSync(file), run.out.join(''));
  return JSON.parse(readFileSync(file, 'utf8')) as ServiceFile;
}

const post = (svc: ServiceFile, path: string, body: unknown = {}) =>
  call(svc.port, 'POST', path, {
    headers: { authorization: `Bearer ${svc.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Collects the state stored in each call file, day folder by day folder. Without a `calls`
 * directory the result is empty. Order follows the directory listing, so only equal states can be
 * compared without caring about it.
 */
function callStates(state: string): string[] {
  const calls = join(state, 'calls');
  const out: string[] = [];
  for (const day of existsSync(calls) ? readdir(calls) : []) {
    for (const f of readdir(join(calls, day))) {
      if (f.endsWith('.json'))
        out.push((JSON.parse(readFileSync(join(calls, day, f), 'utf8')) as { state: string }).state);
    }
  }
  return out;
}
/**
 * A plain file lying among the day folders counts as empty instead of making the listing throw.
 */
const readdir = (d: string): string[] => (statSync(d).isDirectory() ? readdirSync(d) : []);

test('the orderly stop through /api/stop, then a start on a taken port, then a signal', async () => {
  const state = tempDir('orvane-proc-');
  roots.push(state);

  // first run: no ORVANE_PORT, no port file
  const first = start(state);
  const svc = await serviceOf(state, first);
  assert.equal(svc.pid > 0, true);
  assert.match(svc.token, /^[0-9a-f]{48}$/);
  // The mask drops the file type bits and leaves the permissions: the file holds the token, so
  // only its owner may read or write it.
  assert.equal(statSync(join(state, 'service.json')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(state, 'port'), 'utf8'), String(svc.port));
  assert.equal((await call(svc.port, 'GET', '/api/health')).status, 200);

  const page = await openPage(`ws://127.0.0.1:${svc.port}/ws?token=${svc.token}`, {
    origin: `http://127.0.0.1:${svc.port}`,
  });
  assert.ok('ws' in page);
  // Listens before the stop is requested, because a close that came earlier than the listener
  // would be missed and the wait would hang.
  const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
  const general = await post(svc, '/api/general', { note: 'Kundentermin' });
  assert.equal(general.status, 202);
  // Adds a second session beside the conversation, so the stop has two to end and the next run two
  // to restore.
  assert.equal((await post(svc, '/api/load', { number: '0301234567' })).status, 202);
  await until(() => page.messages.length >= 2, 'patches', 5000);

  const stop = await post(svc, '/api/stop');
  assert.equal(stop.status, 200);
  assert.deepEqual(stop.json(), { stopping: true });
  // 1001 is the WebSocket code for an endpoint going away; a dropped connection would give another
  // code.
  assert.equal(await closed, 1001, 'the page connection is closed');
  assert.equal(await first.exit, 0);
  assert.equal(existsSync(join(state, 'service.json')), false);
  assert.deepEqual(callStates(state).sort(), ['ended', 'ended']);
  assert.match(first.out.join(''), /"msg":"stopped","pid":\d+/);

  // second run: the remembered port is taken by another program
  const squatter = createServer();
  // Works only because the first service has exited and freed the port. From here on it stays
  // taken until the `finally` block.
  await new Promise<void>((r) => squatter.listen(svc.port, '127.0.0.1', r));
  try {
    const second = start(state);
    const svc2 = await serviceOf(state, second);
    assert.notEqual(svc2.port, svc.port);
    // The remembered port was only a preference: the service moved to another one and wrote that
    // down for the next start.
    assert.equal(readFileSync(join(state, 'port'), 'utf8'), String(svc2.port));
    const health = (await call(svc2.port, 'GET', '/api/health')).json() as { sessions: number };
    assert.equal(health.sessions, 2, 'the last run\u2019s sessions are restored');
    const { id } = (await post(svc2, '/api/general', {})).json() as { id: string };
    assert.ok(id);
    process.kill(svc2.pid, 'SIGTERM');
    assert.equal(await second.exit, 0);
    assert.equal(existsSync(join(state, 'service.json')), false);
    // The two restored calls and the conversation started in this run; the signal ends the open
    // one just as the stop request did.
    assert.deepEqual(callStates(state), ['ended', 'ended', 'ended']);

    // a fixed port that is taken fails the start and leaves the port file alone
    const third = start(state, { ORVANE_PORT: String(svc.port) });
    assert.equal(await third.exit, 1);
    const said = third.out.join('').trim().split('\n');
    // The reason for the failed start is expected in the last line, whatever was logged before it.
    const failed = said.map((l) => JSON.parse(l) as Record<string, unknown>).at(-1);
    assert.equal(failed?.level, 'error', said.join('\n'));
    assert.equal(failed?.msg, 'start failed');
    assert.match(String(failed?.error), /EADDRINUSE/);
    // Still the port of the second run, since a start that never bound its port must not overwrite
    // the remembered one.
    assert.equal(readFileSync(join(state, 'port'), 'utf8'), String(svc2.port));
  } finally {
    squatter.close();
  }
});

test('a port file with text that is no port is ignored', async () => {
  const state = tempDir('orvane-proc-');
  roots.push(state);
  writeFileSync(join(state, 'port'), 'not a port');
  const run = start(state);
  const svc = await serviceOf(state, run);
  // The unusable text is replaced by the port the service really got.
  assert.equal(readFileSync(join(state, 'port'), 'utf8'), String(svc.port));
  process.kill(svc.pid, 'SIGINT');
  assert.equal(await run.exit, 0);
  assert.equal(existsSync(join(state, 'service.json')), false);
});

test('a kept recording of a conversation the hub no longer holds is served from its call file', async () => {
  const state = tempDir('orvane-proc-');
  roots.push(state);
  // Three days old: past the restore horizon, within the retention period.
  const day = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
  const id = '0f8e1c2a-aaaa-4bbb-8ccc-000000000001';
  const wav = readFileSync(join(REPO, 'test', 'audio', 'sales-customer.wav'));
  // Relative to the state directory; the same path is used to write the recording and is stored in
  // the call file for the service to find it.
  const rel = join('audio', day, `${id}.customer.wav`);
  mkdirSync(join(state, 'audio', day), { recursive: true });
  writeFileSync(join(state, rel), wav);
  mkdirSync(join(state, 'calls', day), { recursive: true });
  writeFileSync(
    join(state, 'calls', day, `${id}.json`),
    JSON.stringify({
      id,
      startedAt: `${day}T09:00:00.000Z`,
      endedAt: `${day}T09:05:00.000Z`,
      state: 'ended',
      source: 'general',
      transcript: [],
      audio: { kept: { customer: rel } },
    }),
  );
  const run = start(state);
  const svc = await serviceOf(state, run);
  const auth = { authorization: `Bearer ${svc.token}` };
  const whole = await call(svc.port, 'GET', `/api/sessions/${id}/audio/customer`, { headers: auth });
  assert.equal(whole.status, 200);
  assert.equal(Number(whole.headers['content-length']), wav.length);
  // Names the channel in the query instead of the path and asks for the last 100 bytes. For a file
  // of 1000 bytes the answer would be `bytes 900-999/1000`.
  const part = await call(svc.port, 'GET', `/api/sessions/${id}/audio?channel=customer`, {
    headers: { ...auth, range: 'bytes=-100' },
  });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], `bytes ${wav.length - 100}-${wav.length - 1}/${wav.length}`);
  const none = await call(svc.port, 'GET', `/api/sessions/${id}/audio/operator`, { headers: auth });
  assert.equal(none.status, 404);
  process.kill(svc.pid, 'SIGTERM');
  assert.equal(await run.exit, 0);
});
