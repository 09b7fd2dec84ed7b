/** The local peer of the Gemini API: REST (generation, streams, caches) and the Live API WebSocket. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorText, log } from '../../../src/log.ts';
import { loadLibrary, type Library } from '../hearing/library.ts';
import { Faults, type Fault } from '../shared/faults.ts';
import { upgradeRecord, type RecordedRequest } from '../shared/records.ts';
import {
  normalPath,
  refuseUpgrade,
  requestUrl,
  resetSocket,
  startServer,
  upgrade,
  type ListenOptions,
} from '../shared/server.ts';
import { CacheStore } from './caches.ts';
import { LiveSession, type LiveTranscriptionStyle } from './live.ts';
import { Scripts, type ReplyScript } from './replies.ts';
import { handleRest } from './rest.ts';

export interface GeminiPeerOptions extends ListenOptions {
  /** The only API key accepted; any non-empty key when absent. */
  apiKey?: string;
  /** The only model ids served (others are "not found"); any when absent. */
  models?: string[];
  /** Pause between streamed chunks, default 5 ms. */
  chunkMs?: number;
  /** The peer's clock for cache expiry, default `Date.now`. */
  now?: () => number;
  /** Overrides the minimum cache size (tokens) of every model. */
  cacheMinTokens?: number;
  /** Live: time without new audio after which everything heard is decided, default 300 ms. */
  settleMs?: number;
  /** The clips it recognises: a folder with `scripts.json`, or a built library; default `test/audio`. */
  clips?: string | Library;
  /** Live: how sessions send their input transcription, default `interim`. */
  liveTranscription?: LiveTranscriptionStyle;
}

export interface GeminiPeer {
  /** Base URL for `httpOptions.baseUrl`. */
  url: string;
  port: number;
  /** Every request and WebSocket connection received, in order. */
  requests: RecordedRequest[];
  /** Sets the replies of a request kind (`x-orvane-kind`; `live` for Live turns, `*` for any). */
  script(kind: string, reply: ReplyScript | null): void;
  /** Arms a fault until `clearFaults()`. */
  fault(fault: Fault): void;
  clearFaults(): void;
  /** How Live sessions opened from now on send their input transcription (`null`: the peer's default). */
  liveTranscription(style: LiveTranscriptionStyle | null): void;
  close(): Promise<void>;
}

const LIVE_PATH =
  /^\/ws\/google\.ai\.generativelanguage\.(v1\w*)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;
/** The Live path of the cloud platform variant (Vertex), as a client in that mode with a key dials it. */
const VERTEX_LIVE_PATH = /^\/ws\/google\.cloud\.aiplatform\.(v1\w*)\.LlmBidiService\/BidiGenerateContent$/;

export async function startGeminiPeer(options: GeminiPeerOptions = {}): Promise<GeminiPeer> {
  const faults = new Faults();
  const scripts = new Scripts();
  const requests: RecordedRequest[] = [];
  const caches = new CacheStore(options.now ?? Date.now, options.cacheMinTokens);
  const clips = options.clips;
  const library = () => (clips !== undefined && typeof clips !== 'string' ? clips : loadLibrary(clips));
  const sessions = new Set<LiveSession>();
  let liveStyle: LiveTranscriptionStyle | null = null;
  const rest = {
    faults,
    scripts,
    caches,
    requests,
    library,
    apiKey: options.apiKey,
    models: options.models,
    chunkMs: options.chunkMs ?? 5,
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const record = upgradeRecord(req, url, 'live');
    requests.push(record);
    const path = normalPath(url);
    if (!LIVE_PATH.test(path) && !VERTEX_LIVE_PATH.test(path)) return refuseUpgrade(socket, 404);
    const [refuse] = faults.take(['refuse'], 'live');
    if (refuse)
      return refuse.status === undefined ? resetSocket(socket) : refuseUpgrade(socket, refuse.status);
    const auth = req.headers.authorization?.replace(/^Token\s+/i, '');
    const header = req.headers['x-goog-api-key'];
    const key =
      url.searchParams.get('key') ??
      url.searchParams.get('access_token') ??
      (typeof header === 'string' ? header : undefined) ??
      auth ??
      '';
    void upgrade(peer.wss, req, socket, head).then((ws) => {
      const session = new LiveSession(ws, record.connection!, key, req.headers, {
        faults,
        scripts,
        library,
        apiKey: options.apiKey,
        models: options.models,
        settleMs: options.settleMs ?? 300,
        style: liveStyle ?? options.liveTranscription ?? 'interim',
      });
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  };

  const peer = await startServer(
    options,
    (req, res) => {
      handleRest(req, res, rest).catch((e: unknown) => {
        log.error('peer request failed', { peer: 'gemini', error: errorText(e) });
        res.destroy();
      });
    },
    onUpgrade,
  );

  return {
    url: peer.url,
    port: peer.port,
    requests,
    script: (kind, reply) => scripts.set(kind, reply),
    fault: (f) => faults.arm(f),
    clearFaults: () => faults.clear(),
    liveTranscription: (style) => void (liveStyle = style),
    close: () => peer.close(),
  };
}
