/**
 * The Soniox real-time provider: one WebSocket per connection, billed by the time it is open.
 * The reading of replies is in soniox-reply.ts; this file holds the socket, the timers and the billing.
 */
import WebSocket from 'ws';
import { systemClock, type Clock } from '../../clock.ts';
import { errorText, log } from '../../log.ts';
import { meter } from '../price.ts';
import { keySafeAddress, maskSecrets } from '../../secrets.ts';
import {
  SONIOX_ENDPOINT_DELAY_MS,
  SONIOX_MODEL,
  SONIOX_START,
  sonioxConfig,
  sonioxReply,
  type SonioxState,
} from './soniox-reply.ts';
import type {
  SonioxCredentials,
  SonioxSource,
  TranscribeHandlers,
  TranscribeProvider,
  TranscribeStream,
} from './types.ts';

export const SONIOX_SESSION_MS = 18_000_000;
export const SONIOX_KEEPALIVE_MS = 10_000;
export const SONIOX_END_WAIT_MS = 5_000;

/** The real-time hosts; keys belong to a region. */
export const SONIOX_HOSTS = {
  standard: 'wss://stt-rt.soniox.com',
  eu: 'wss://stt-rt.eu.soniox.com',
} as const;
export const SONIOX_PATH = '/transcribe-websocket';

export const NO_SONIOX_KEY = 'SONIOX_API_KEY ist nicht gesetzt';

const KEEPALIVE = JSON.stringify({ type: 'keepalive' });
const FINALIZE = JSON.stringify({ type: 'finalize' });

/** The WebSocket address: `SONIOX_URL` when set (a local peer), else the region's host. */
export function sonioxUrl(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SONIOX_URL) return env.SONIOX_URL;
  const host = env.SONIOX_REGION?.trim().toLowerCase() === 'eu' ? SONIOX_HOSTS.eu : SONIOX_HOSTS.standard;
  return host + SONIOX_PATH;
}

/** The credential source of the environment: present only when `SONIOX_API_KEY` is set. */
export function sonioxFromEnv(env: NodeJS.ProcessEnv = process.env): SonioxSource | null {
  const key = env.SONIOX_API_KEY;
  if (!key) return null;
  const url = sonioxUrl(env);
  return () => ({ key, url });
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

export interface SonioxOptions {
  /** A connection quiet for this long (no audio and no keep-alive sent) is sent a keep-alive. */
  keepAliveMs: number;
  endWaitMs: number;
  /** The endpoint delay asked of the service; null: the service's own default. */
  endpointDelayMs: number | null;
  /** The clock for open time, billing and keep-alive. */
  clock: Clock;
}

export const SONIOX_DEFAULTS: SonioxOptions = {
  keepAliveMs: SONIOX_KEEPALIVE_MS,
  endWaitMs: SONIOX_END_WAIT_MS,
  endpointDelayMs: SONIOX_ENDPOINT_DELAY_MS,
  clock: systemClock,
};

/**
 * How many times per keep-alive interval the quiet is checked: a connection is then never quiet for more
 * than 1.2 intervals, well inside the service's 20 s without anything received.
 */
const KEEPALIVE_CHECKS = 5;

export function sonioxProvider(
  source: SonioxSource,
  options: Partial<SonioxOptions> = {},
): TranscribeProvider {
  const opts = { ...SONIOX_DEFAULTS, ...options };
  return {
    model: SONIOX_MODEL,
    label: 'Soniox v6',
    streaming: true,
    usdPerMinute: 0.002,
    billsOpenTime: true,
    sessionMs: SONIOX_SESSION_MS,
    connect: (codes, handlers, hint) => connectSoniox(source, opts, codes, handlers, hint ?? null),
  };
}

async function connectSoniox(
  source: SonioxSource,
  opts: SonioxOptions,
  codes: readonly string[],
  handlers: TranscribeHandlers,
  hint: string | null,
): Promise<TranscribeStream> {
  let creds: SonioxCredentials | null | undefined;
  try {
    creds = await source();
  } catch (e) {
    throw new Error(maskSecrets(`soniox credentials failed: ${errorText(e)}`));
  }
  if (!creds?.key) throw new Error(NO_SONIOX_KEY);
  const mask = (text: string): string => maskSecrets(text, [creds.key]);
  if (!keySafeAddress(creds.url)) {
    throw new Error(mask(`soniox address refused (wss, or ws on this machine only): ${creds.url}`));
  }

  let ws: WebSocket;
  try {
    ws = new WebSocket(creds.url, { headers: { Authorization: `Bearer ${creds.key}` } });
  } catch (e) {
    throw new Error(mask(`soniox connect failed: ${errorText(e)}`));
  }
  await new Promise<void>((resolve, reject) => {
    const fail = (text: string): void => {
      ws.off('open', opened);
      reject(new Error(mask(`soniox connect failed: ${text}`)));
    };
    const opened = (): void => {
      ws.off('error', errored);
      ws.off('close', closedEarly);
      resolve();
    };
    const errored = (e: Error): void => {
      ws.off('close', closedEarly);
      fail(e.message);
      // The socket may still emit a close; nothing waits for it any more.
      ws.on('error', () => {});
    };
    const closedEarly = (code: number, reason: Buffer): void => {
      ws.off('error', errored);
      fail(`close ${code} ${reason.toString()}`.trim());
    };
    ws.once('open', opened);
    ws.once('error', errored);
    ws.once('close', closedEarly);
  });

  const now = (): number => opts.clock.now();
  const openedAt = now();
  let state: SonioxState = SONIOX_START;
  let error: string | null = null;
  // The service drops a connection that receives nothing for a while, also one that has had no audio yet
  // (a replacement waiting to take over, a first connection while the speech gate holds silence back).
  let quietSince = openedAt;
  let billed = false;
  let gone = false;
  let wake: (() => void) | null = null;
  let ending: Promise<void> | null = null;

  const isOpen = (): boolean => ws.readyState === WebSocket.OPEN;
  const finishEnd = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  const bill = (): void => {
    if (billed) return;
    billed = true;
    const at = now();
    handlers.usage(
      meter({ kind: 'transcribe', model: SONIOX_MODEL, audioSeconds: Math.max(0, at - openedAt) / 1000 }, at),
    );
  };

  const stopKeepAlive = opts.clock.every(opts.keepAliveMs / KEEPALIVE_CHECKS, () => {
    if (!isOpen() || now() - quietSince < opts.keepAliveMs) return;
    quietSince = now();
    ws.send(KEEPALIVE);
  });

  ws.on('message', (data, isBinary) => {
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch {
      log.warn('soniox reply not read', { binary: isBinary });
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const step = sonioxReply(state, msg as Record<string, unknown>);
    if (step.error !== null) {
      error = mask(step.error);
      return;
    }
    state = step.state;
    for (const t of step.texts) handlers.text(t.final, t.text);
    if (step.finished) finishEnd();
  });
  ws.on('error', (e) => {
    error ??= mask(errorText(e));
  });
  ws.on('close', (code, reason) => {
    if (gone) return;
    gone = true;
    stopKeepAlive();
    finishEnd();
    bill();
    handlers.closed(error ?? (code === 1000 ? null : mask(`close ${code} ${reason.toString()}`.trim())));
  });

  try {
    ws.send(JSON.stringify(sonioxConfig(codes, hint, opts.endpointDelayMs)));
  } catch (e) {
    error ??= mask(errorText(e));
  }

  return {
    send(samples) {
      if (!isOpen()) return;
      quietSince = now();
      ws.send(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    },
    end() {
      if (ending) return ending;
      if (!isOpen()) return Promise.resolve();
      ending = new Promise<void>((resolve) => {
        const timer = setTimeout(finishEnd, opts.endWaitMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // An empty text message ends the audio; the service sends what remains and then `finished`.
      ws.send('');
      return ending;
    },
    cut() {
      if (isOpen()) ws.send(FINALIZE);
    },
    close() {
      stopKeepAlive();
      bill();
      if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close(1000);
    },
  };
}
