/**
 * The service started in this process against the local Gemini and Soniox peers, reached through the
 * addresses the environment would give, with test conversations played faster than real time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geminiClient } from '../../src/fast/gemini.ts';
import type { ChannelTranscriberOptions } from '../../src/fast/transcribe/channel.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';
import { sonioxFromEnv } from '../../src/fast/transcribe/soniox.ts';
import type { TranscribeProvider } from '../../src/fast/transcribe/types.ts';
import { setLogSink } from '../../src/log.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane, type Service } from '../../src/main.ts';
import type { DesktopAudio } from '../../src/orvane/ports.ts';
import type { AudioRecord, Session, Utterance } from '../../src/session/types.ts';
import type { TriggerOptions } from '../../src/trigger/trigger.ts';
import { startGeminiPeer, startSonioxPeer, type GeminiPeer, type SonioxPeer } from '../peers/index.ts';
import { wordLetters } from '../../src/fast/transcribe/dedup.ts';
import assert from 'node:assert/strict';
import { until } from '../support/until.ts';

export const KEY = 'peer-key-for-tests-0123456789';

export interface ScriptLine {
  channel: 'customer' | 'operator';
  text: string;
  start: number;
  end: number;
}

export interface Rig {
  root: string;
  gemini: GeminiPeer;
  soniox: SonioxPeer;
  service: Service;
  base: string;
  logs: Record<string, unknown>[];
  logged(msg: string): Record<string, unknown>[];
  post(path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  getJson(path: string): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Starts a test conversation through the API and waits until its session has ended. */
  playTest(body?: Record<string, unknown>): Promise<{ session: Session; lines: ScriptLine[] }>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** How many times faster than real time test conversations play. */
  pace?: number;
  transcriber?: Partial<ChannelTranscriberOptions>;
  /** Changes the provider list the service is built with. */
  providers?: (list: TranscribeProvider[]) => TranscribeProvider[];
  /** Settings written before the start. */
  preferences?: Record<string, unknown>;
  /** This computer's sound; none unless given. */
  desktop?: DesktopAudio | null;
  /** The machine configuration's `meetings`. */
  meetings?: Record<string, unknown>;
  /** The meeting trigger's options; none runs unless given. */
  trigger?: Partial<TriggerOptions>;
}

export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  const gemini = await startGeminiPeer({ apiKey: KEY });
  const soniox = await startSonioxPeer({ apiKey: KEY });
  const root = mkdtempSync(join(tmpdir(), 'call-rig-'));
  const state = join(root, 'state');
  mkdirSync(state, { recursive: true });
  if (opts.preferences) writeFileSync(join(state, 'preferences.json'), JSON.stringify(opts.preferences));
  const logs: Record<string, unknown>[] = [];
  const restoreLog = setLogSink({
    out: (l) => logs.push(JSON.parse(l) as Record<string, unknown>),
    err: (l) => logs.push(JSON.parse(l) as Record<string, unknown>),
  });
  const env = {
    GEMINI_API_KEY: KEY,
    GEMINI_BASE_URL: gemini.url,
    SONIOX_API_KEY: KEY,
    SONIOX_URL: soniox.url,
  };
  const ai = () => geminiClient(env);
  const source = sonioxFromEnv(env);
  const list = transcribers(ai, source);
  const service = await startOrvane({
    edition: 'product',
    config: machineFrom({ stateRoot: state, meetings: opts.meetings ?? {} }),
    uiDir: join(root, 'ui'),
    exit: () => {},
    gemini: ai,
    soniox: source,
    transcribers: opts.providers ? opts.providers(list) : list,
    transcriber: opts.transcriber,
    desktop: opts.desktop ?? null,
    testPace: opts.pace ?? 8,
    trigger: opts.trigger ?? false,
  });
  const base = service.server.url;
  const post = async (path: string, body: unknown = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const getJson = async (path: string) => {
    const res = await fetch(base + path);
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const rig: Rig = {
    root,
    gemini,
    soniox,
    service,
    base,
    logs,
    logged: (msg) => logs.filter((l) => l.msg === msg),
    post,
    getJson,
    async playTest(body = {}) {
      const started = await post('/api/test-audio', body);
      if (started.status !== 202)
        throw new Error(`test audio: ${started.status} ${JSON.stringify(started.json)}`);
      const id = started.json.id as string;
      await until(
        () => rig.logged('test audio played').some((l) => l.call === id),
        'the test conversation to end',
        120_000,
        50,
      );
      return { session: service.hub.get(id)!, lines: started.json.lines as ScriptLine[] };
    },
    async close() {
      await service.shutdown();
      await Promise.all([gemini.close(), soniox.close()]);
      restoreLog();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}

/** The letters of each word (lower case, letters and digits only). */
export const letters = (text: string): string[] => text.split(/\s+/).map(wordLetters).filter(Boolean);

/** The words of one channel's final lines, in order. */
export function channelWords(transcript: readonly Utterance[], channel: string): string[] {
  return transcript.filter((u) => u.channel === channel && u.final).flatMap((u) => letters(u.text));
}

export function scriptWords(lines: readonly ScriptLine[], channel: string): string[] {
  return lines.filter((l) => l.channel === channel).flatMap((l) => letters(l.text));
}

export const audioRecord = (s: Session): AudioRecord => s.audio!;

/** Every scripted word once per channel, in order, every line final; and line by line as scripted. */
export function assertWholeTranscript(
  session: Session,
  lines: ScriptLine[],
  /** False where a line may rightly be split in two (a connection lost in its middle). */
  lineByLine = true,
): void {
  const t = session.transcript;
  assert.ok(t.length > 0, 'a transcript');
  assert.ok(
    t.every((u) => u.final),
    'every line final',
  );
  assert.deepEqual(
    t.map((u) => u.id),
    t.map((_u, i) => i + 1),
  );
  for (const ch of ['customer', 'operator']) {
    assert.deepEqual(channelWords(t, ch), scriptWords(lines, ch), `${ch} words`);
  }
  if (!lineByLine) return;
  assert.deepEqual(
    t.map((u) => [u.channel, letters(u.text).join(' ')]),
    lines.map((l) => [l.channel, letters(l.text).join(' ')]),
    'lines in the order spoken',
  );
}
