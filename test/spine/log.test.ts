/*
 * Fix the layout of a log line and the stream that each level goes to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { log, logLine } from '../../src/log.ts';
import { captureLog } from './helpers.ts';

test('a log line has ts, level, msg first and then the fields in order', () => {
  // An Error among the fields is written as its message; plain `JSON.stringify` would give `{}`.
  // The fixed date makes the whole line comparable.
  const line = logLine('warn', 'call ended', { call: 'abc', error: new Error('boom'), n: 2 }, new Date(0));
  assert.equal(
    line,
    '{"ts":"1970-01-01T00:00:00.000Z","level":"warn","msg":"call ended","call":"abc","error":"boom","n":2}\n',
  );
});

test('info goes to standard output, warn and error to standard error', (t) => {
  const got = captureLog(t);
  log.info('started', { pid: 1 });
  log.warn('stop refused');
  log.error('vault key not opened, a new one made');
  assert.deepEqual(
    got.out.map((l) => JSON.parse(l).msg),
    ['started'],
  );
  assert.deepEqual(
    got.err.map((l) => JSON.parse(l).level),
    ['warn', 'error'],
  );
  // Checks the raw text, because parsing would hide the order of the fields.
  for (const l of [...got.out, ...got.err])
    assert.match(l, /^\{"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","level":/);
});
