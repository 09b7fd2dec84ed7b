/**
 * Checks that hold for a provider whether it talks to a local peer or to the real service; the peer tests
 * and the contract tests both run them.
 */
import assert from 'node:assert/strict';
import type { TranscribeProvider } from '../../src/fast/transcribe/types.ts';
import { Recorder, captureLogs, frames, silence, sleep } from './helpers.ts';

export interface SpeechRun {
  rec: Recorder;
  lines: string[];
}

/**
 * Streams a clip (then a second of silence) into one connection, ends it and closes it; checks that a final
 * text came, that the connection closed once and normally, and that an open-time provider billed once.
 */
export async function checkSpeech(
  provider: TranscribeProvider,
  clip: Int16Array,
  opts: {
    paceMs?: number;
    codes?: string[];
    hint?: string | null;
    closeWaitMs?: number;
    /** False for providers that hold no connection and so report no close of their own. */
    expectClose?: boolean;
  } = {},
): Promise<SpeechRun> {
  const rec = new Recorder();
  const expectClose = opts.expectClose ?? true;
  const { lines } = await captureLogs(async () => {
    const stream = await provider.connect(opts.codes ?? ['de-DE'], rec, opts.hint ?? null);
    for (const f of [...frames(clip), ...silence(10)]) {
      stream.send(f);
      if (opts.paceMs) await sleep(opts.paceMs);
    }
    await stream.end();
    stream.close();
    if (expectClose) await rec.closedReport(opts.closeWaitMs ?? 5000);
    // Anything that still arrives after the close would be a fault too.
    await sleep(50);
  });
  assert.ok(
    rec.finals.some((t) => t.trim().length > 0),
    `a final text: ${JSON.stringify(rec.reports)}`,
  );
  assert.deepEqual(rec.closes, expectClose ? [null] : [], expectClose ? 'one normal close' : 'no close');
  if (provider.billsOpenTime) {
    assert.equal(rec.usages.length, 1, 'billed once');
    assert.ok(rec.usages[0] > 0, 'billed a cost');
  }
  return { rec, lines };
}

/**
 * Connects with a key that the service refuses; the failure, wherever it shows (the connect, a close, a log
 * line), must not show the key.
 */
export async function checkRefusedKey(provider: TranscribeProvider, key: string): Promise<string> {
  const rec = new Recorder();
  const { result, lines } = await captureLogs(async () => {
    try {
      const stream = await provider.connect(['de-DE'], rec, null);
      for (const f of silence(5)) stream.send(f);
      const r = await rec.closedReport(10_000);
      stream.close();
      return r.type === 'closed' ? (r.error ?? '') : '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  });
  assert.ok(result.length > 0, 'the refusal is reported with a text');
  for (const text of [result, ...lines, JSON.stringify(rec.reports)]) {
    assert.equal(text.includes(key), false, `key shown in: ${text}`);
  }
  return result;
}
