/*
 * Holds plain sockets open against a service and checks when it gives up on them: while waiting
 * for a request's head in the first group, for its body in the second. Each group starts its own
 * service with limits of a few hundred milliseconds and at most 20 waiting connections, so the
 * closing can be watched in a short run. The sockets report their closing through a flag that the
 * tests poll. Ordinary requests in between show that the service goes on answering.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { bodyTime } from '../../src/server/idle.ts';
import { until } from '../support/until.ts';
import { call, startTestService, type TestService } from './helpers.ts';

/** A plain connection that sends `text` (nothing by default) and no more; `closed` once the service closes it. */
async function idle(port: number, text = ''): Promise<{ socket: Socket; closed: () => boolean }> {
  const socket = connect(port, '127.0.0.1');
  let closed = false;
  // The flag changes after the function has returned, which is why callers get a function to read
  // it; a plain boolean would stay false.
  socket.on('close', () => (closed = true));
  // A socket error without a listener would be thrown and end the run; the closing itself is noted
  // by the handler above.
  socket.on('error', () => {});
  // Resolves only once connected, so callers that await one after another know which connection is
  // the oldest.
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
  // Goes over a new connection with a complete request, so it tells whether the service still
  // takes newcomers.
  const health = async (): Promise<number> => (await call(svc.port, 'GET', '/api/health')).status;

  test('are closed once they waited for their head too long, whatever part of it they sent', async () => {
    // An unfinished head is treated like silence: sending a part of it does not keep the
    // connection open.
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
    // Opened one by one, not together, so that the first five of the 25 are certain to be the
    // oldest.
    for (let i = 0; i < MAX + 5; i++) opened.push(await idle(svc.port));
    await until(() => opened.slice(0, 5).every((c) => c.closed()), 'the five oldest to be closed', 2000);
    // Checked at once: the 400 ms wait would soon close these twenty too, and then the limit could
    // not be told from the timeout.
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
    // Serves as a clock: it is opened after the answer, so once it has been closed for waiting,
    // the answered connection has been idle for at least as long.
    const later = await idle(svc.port);
    await until(() => later.closed(), 'a later idle connection to be closed', 5000);
    assert.equal(kept.closed(), false, 'the answered connection stays open for its next request');
    // The service leaves this one open, so the test has to drop it.
    kept.socket.destroy();
  });
});

describe('requests whose body is slow to come', () => {
  let svc: TestService;
  const BODY_MS = 300;
  const MAX = 20;
  before(async () => {
    // With these values a body announced at 1,000,000 bytes has 300 + 100 = 400 ms to arrive.
    svc = await startTestService({
      deps: { idle: { bodyMs: BODY_MS, bodyBytesPerS: 10_000_000, max: MAX } },
    });
  });
  after(() => svc.close());
  const health = async (): Promise<number> => (await call(svc.port, 'GET', '/api/health')).status;
  // Ends with the blank line, so the head is complete and only the body is outstanding; length is
  // what it announces, whatever is sent afterwards.
  const head = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${svc.port}\r\nauthorization: Bearer ${svc.token}\r\n` +
    `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;
  /** A connection that sends a whole head announcing 1,000,000 bytes, then one byte of its body. */
  const trickle = async (path = '/api/about/files') => {
    const c = await idle(svc.port, head(path, 1_000_000));
    c.socket.write('{');
    return c;
  };

  test('each body has a few seconds, and more in proportion to its announced size', () => {
    // By default 5,000 ms plus one for every 100 bytes, rounded up: 1 byte gives 5,001, and 64,000
    // bytes give 5,000 + 640 = 5,640. A body without an announced size (null) gets 150,000 ms, as
    // much as one of 14,500,000 bytes.
    const cases: [number | null, number][] = [
      [1, 5_001],
      [64_000, 5_640],
      [1_000_000, 15_000],
      [14_500_000, 150_000],
      [null, 150_000],
    ];
    for (const [bytes, ms] of cases) assert.equal(bodyTime(bytes), ms, `${bytes} bytes`);
    assert.equal(bodyTime(1_000_000, { bodyMs: 300, bodyBytesPerS: 10_000_000 }), 400);
  });

  test('a body that does not arrive in its time closes the connection, wherever it was sent', async () => {
    // The last path has no route, so the time limit does not depend on a handler reading the body.
    const opened = await Promise.all(
      ['/api/about/files', '/api/settings', '/nowhere'].map((p) => trickle(p)),
    );
    assert.equal(await health(), 200, 'the service answers while they trickle');
    await until(() => opened.every((c) => c.closed()), 'the trickling connections to be closed', 5000);
  });

  test('beyond the most that may wait, the oldest trickling connection gives way', async () => {
    const opened: Awaited<ReturnType<typeof trickle>>[] = [];
    // Again in sequence, which makes the first five the oldest.
    for (let i = 0; i < MAX + 5; i++) opened.push(await trickle());
    await until(() => opened.slice(0, 5).every((c) => c.closed()), 'the five oldest to be closed', 2000);
    assert.equal(await health(), 200);
    await until(() => opened.every((c) => c.closed()), 'the rest to be closed', 5000);
  });

  test('a body sent in its time is answered, and the next request on the connection is watched again', async () => {
    const body = JSON.stringify({ text: 'Ich vermiete Transporter.' });
    // The text is plain ASCII, so its length in characters equals the byte count the header needs.
    const c = await idle(svc.port, head('/api/nowhere', body.length));
    let answer = '';
    c.socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    // The body goes out in two writes, and the answer may come only when both have arrived.
    c.socket.write(body.slice(0, 5));
    c.socket.write(body.slice(5));
    await until(() => answer.includes('"error":"not found"'), 'the answer to the whole body');
    assert.equal(c.closed(), false);
    // A second request on the same socket announces a million bytes and sends one. Being closed
    // for it shows that the first, answered body did not end the watch for good.
    c.socket.write(head('/api/nowhere', 1_000_000));
    c.socket.write('{');
    await until(() => c.closed(), 'the connection closed once its second body is late', 5000);
  });
});
