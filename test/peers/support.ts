/** Helpers for the peers' own tests: clips, edits of them, frames and a small Soniox client. */
import WebSocket from 'ws';
import { until } from '../support/until.ts';
import { pcmBytes, resample } from './audio/wav.ts';
import { DEFAULT_CLIPS_DIR, readScripts, type LabelledClip } from './hearing/library.ts';

let clips: LabelledClip[] | null = null;

/** A test conversation clip by name (`<id>-operator`, `<id>-customer`), at 16 kHz. */
export function clip(name: string): { text: string; samples: Int16Array } {
  clips ??= readScripts(DEFAULT_CLIPS_DIR);
  const found = clips.find((c) => c.name === name);
  if (!found) throw new Error(`no clip ${name}`);
  return { text: found.text, samples: resample(found.clip.samples, found.clip.rateHz, 16000) };
}

export function clipNames(): string[] {
  clips ??= readScripts(DEFAULT_CLIPS_DIR);
  return clips.map((c) => c.name);
}

/** The clip as a phone line carries it: 16 kHz to 8 kHz and back. */
export function phone(samples: Int16Array): Int16Array {
  return resample(resample(samples, 16000, 8000), 8000, 16000);
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function silence(ms: number): Int16Array {
  return new Int16Array(Math.round(ms * 16));
}

/** The samples with silence before and after. */
export function padded(samples: Int16Array, leadMs: number, tailMs: number): Int16Array {
  return concat(silence(leadMs), samples, silence(tailMs));
}

/** One second (from `atMs`) taken out. */
export function cutSecond(samples: Int16Array, atMs: number): Int16Array {
  const a = atMs * 16;
  return concat(samples.subarray(0, a), samples.subarray(a + 16000));
}

/** One second (from `atMs`) played twice. */
export function doubleSecond(samples: Int16Array, atMs: number): Int16Array {
  const a = atMs * 16;
  return concat(samples.subarray(0, a + 16000), samples.subarray(a));
}

/** Frames of 1,600 samples (100 ms at 16 kHz); the last one may be shorter. */
export function frames(samples: Int16Array, size = 1600): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i < samples.length; i += size) out.push(samples.subarray(i, i + size));
  return out;
}

export function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

export interface SonioxToken {
  text: string;
  is_final: boolean;
  start_ms?: number;
  end_ms?: number;
  [key: string]: unknown;
}

export interface SonioxMessage {
  tokens?: SonioxToken[];
  finished?: boolean;
  error_code?: number;
  error_message?: string;
  final_audio_proc_ms?: number;
  total_audio_proc_ms?: number;
}

export const SONIOX_CONFIG = {
  model: 'stt-rt-v6',
  audio_format: 'pcm_s16le',
  sample_rate: 16000,
  num_channels: 1,
  language_hints: ['de', 'en'],
  enable_endpoint_detection: true,
};

/** A plain `ws` client of the Soniox peer that keeps every message and the close. */
export class SonioxClient {
  readonly ws: WebSocket;
  readonly messages: SonioxMessage[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  error: Error | null = null;

  constructor(url: string, headers: Record<string, string> = { Authorization: 'Bearer test-key' }) {
    this.ws = new WebSocket(url, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.opened.catch((e: Error) => (this.error = e));
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
      });
    });
    this.ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as SonioxMessage);
    });
  }

  /** Resolves once `cond` holds. */
  until(cond: () => boolean, timeoutMs = 10000): Promise<void> {
    return until(cond, 'the peer', timeoutMs);
  }

  sendConfig(config: Record<string, unknown> = SONIOX_CONFIG): void {
    this.ws.send(JSON.stringify(config));
  }

  sendAudio(samples: Int16Array): void {
    for (const f of frames(samples)) this.ws.send(pcmBytes(f));
  }

  /** Every token received, in order. */
  tokens(): SonioxToken[] {
    return this.messages.flatMap((m) => m.tokens ?? []);
  }

  /** The final text so far, utterances separated by " | " at each `<end>` or `<fin>`. */
  finalText(): string {
    return this.tokens()
      .filter((t) => t.is_final)
      .map((t) => (t.text === '<end>' || t.text === '<fin>' ? ' | ' : t.text))
      .join('')
      .replace(/\s+/g, ' ')
      .trim();
  }
}
