import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { until } from '../support/until.ts';
import { call, startTestService, type TestService } from './helpers.ts';

/** A plain connection that sends `text` (nothing by default) and no more; `closed` once the service closes it. */
async function idle(port: number, text = ''): Promise<{ socket: Socket; closed: () => boolean }> {
  const socket = connect(port, '127.0.0.1');
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text) socket.write(text);
  return { socket, closed: () => closed };
}

describe('connections that send no request', () => {
  let svc: TestService;
  const HEAD_MS = 400;
  const MAX = 20;
  before(async () => {
    svc = await startTestService({ deps: { idle: { headMs: HEAD_MS, max: MAX } } });
  });
  after(() => svc.close());
  const health = async (): Promise<number> => (await call(svc.port, 'GET', '/api/health')).status;

  test('are closed once they waited for their head too long, whatever part of it they sent', async () => {
    const kinds: [string, string][] = [
      ['nothing', ''],
      ['a request line', 'GET /api/health HTTP/1.1\r\n'],
      ['a head without its end', `GET /api/health HTTP/1.1\r\nhost: 127.0.0.1:${svc.port}\r\n`],
    ];
    const opened = await Promise.all(kinds.map(([, text]) => idle(svc.port, text)));
    assert.equal(await health(), 200, 'the service answers while they wait');
    assert.ok(
      opened.every((c) => !c.closed()),
      'none closed before its time',
    );
    await until(() => opened.every((c) => c.closed()), 'the idle connections to be closed', 5000);
  });

  test('beyond the most that may wait, the oldest gives way and requests still get in', async () => {
    const opened: Awaited<ReturnType<typeof idle>>[] = [];
    for (let i = 0; i < MAX + 5; i++) opened.push(await idle(svc.port));
    await until(() => opened.slice(0, 5).every((c) => c.closed()), 'the five oldest to be closed', 2000);
    assert.ok(
      opened.slice(5).every((c) => !c.closed()),
      'the newer ones still wait',
    );
    assert.equal(await health(), 200);
    await until(() => opened.every((c) => c.closed()), 'the rest to be closed', 5000);
  });

  test('a connection that sent its request is not closed by the wait for a head', async () => {
    const kept = await idle(svc.port);
    kept.socket.write(`GET /api/health HTTP/1.1\r\nhost: 127.0.0.1:${svc.port}\r\n\r\n`);
    let answer = '';
    kept.socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    await until(() => answer.includes('"ok":true'), 'the answer');
    const later = await idle(svc.port);
    await until(() => later.closed(), 'a later idle connection to be closed', 5000);
    assert.equal(kept.closed(), false, 'the answered connection stays open for its next request');
    kept.socket.destroy();
  });
});
