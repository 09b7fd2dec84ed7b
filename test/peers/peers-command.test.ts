/*
 * Runs the peers' command as a separate process and judges it from outside, by its output, its
 * ports and its exit code. Addresses are parsed from stdout, and a WebSocket left open across
 * SIGINT shows that stopping does not wait for clients.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import WebSocket from 'ws';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

it('starts both peers, prints their addresses and stops on SIGINT leaving the ports free', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 20000;
  // The account line is printed last, so the other addresses are there once it matches. An early
  // exit fails at once instead of using up the 20 seconds.
  while (!/account \S+\n/.test(out)) {
    assert.ok(Date.now() < deadline && child.exitCode === null, `no addresses: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const gemini = /^gemini (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)![1];
  const soniox = /^soniox (ws:\/\/127\.0\.0\.1:\d+\/transcribe-websocket)$/m.exec(out)![1];
  const account = /^account (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)![1];
  assert.equal((await fetch(`${account}/v1/account`)).status, 401);

  assert.equal(
    (await fetch(`${gemini}/v1beta/cachedContents`, { headers: { 'x-goog-api-key': 'k' } })).status,
    200,
  );
  const ws = new WebSocket(soniox, { headers: { Authorization: 'Bearer k' } });
  await once(ws, 'open');
  // Listened for before the signal, as `once` would miss a close that came earlier.
  const closed = once(ws, 'close');

  child.kill('SIGINT');
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0);
  assert.match(out, /peers stopped/);
  await closed;
  await assert.rejects(fetch(`${gemini}/v1beta/cachedContents`), /fetch failed/);
});
