/*
 * Sets a briefing cost on a session, logs it through both outcome functions and compares the
 * rounded figure in each line with the expected one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setLogSink } from '../../src/log.ts';
import { logOutcome, logUnanswered } from '../../src/orvane/outcome.ts';
import { newSession } from '../../src/session/session.ts';

test('costs in log lines are rounded half up on the ten-thousandth of a dollar', () => {
  const lines: Record<string, unknown>[] = [];
  const restore = setLogSink({
    out: (l) => lines.push(JSON.parse(l) as Record<string, unknown>),
    err: (l) => lines.push(JSON.parse(l) as Record<string, unknown>),
  });
  try {
    // The first value is 28.5 ten-thousandths and goes up to 29, giving 0.0029; the second is
    // 28.4999 and stays at 28.
    for (const [usd, want] of [
      [0.00285, 0.0029],
      [0.00284999, 0.0028],
      [1.23456, 1.2346],
    ]) {
      const s = newSession({ source: 'test', state: 'live', invitedAt: new Date().toISOString() });
      s.brief.costUsd = usd;
      lines.length = 0;
      logOutcome('briefing ready', s, 10);
      logUnanswered(s, Date.now(), 'hung up');
      assert.deepEqual(
        lines.map((l) => l.costUsd ?? l.briefUsd),
        [want, want],
        String(usd),
      );
      // Rounding belongs to the log line only.
      assert.equal(s.brief.costUsd, usd, 'the session keeps it unrounded');
    }
  } finally {
    restore();
  }
});
