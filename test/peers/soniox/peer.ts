/** The local peer of Soniox real-time transcription: `/transcribe-websocket` on a loopback port. */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { systemClock, type Clock } from '../../../src/clock.ts';
import { loadLibrary, type Library } from '../hearing/library.ts';
import { Faults, type Fault } from '../shared/faults.ts';
import { upgradeRecord, type RecordedRequest } from '../shared/records.ts';
import {
  normalPath,
  parseBody,
  readBody,
  refuseUpgrade,
  requestUrl,
  resetSocket,
  startServer,
  upgrade,
  type ListenOptions,
} from '../shared/server.ts';
import { SonioxSession } from './session.ts';

/** The service's default `max_endpoint_delay_ms`. */
export const SONIOX_DEFAULT_ENDPOINT_MS = 2000;

export interface SonioxPeerOptions extends ListenOptions {
  /** The only key accepted; any non-empty key when absent. */
  apiKey?: string;
  /** Model ids accepted in the configuration. */
  models?: string[];
  /**
   * Silence after speech that ends an utterance (`<end>`), default 2,000 ms as the service's
   * `max_endpoint_delay_ms`; the configuration's `max_endpoint_delay_ms` wins.
   */
  endpointMs?: number;
  /** Time without new audio after which everything heard is decided (the rest of the words final), default 300 ms. */
  settleMs?: number;
  /** Time without audio or keepalive before the session is dropped, default 20 s. */
  idleMs?: number;
  /** Longest session, default 300 minutes. */
  maxStreamMs?: number;
  /** Most sessions open at once, default 10. */
  maxConcurrent?: number;
  /** The clips it recognises: a folder with `scripts.json`, or a built library; default `test/audio`. */
  clips?: string | Library;
  /** The clock of temporary keys, default `Date.now`. */
  now?: () => number;
  /** The clock of the idle rule and the longest session (a test's paced clock), default the system's. */
  clock?: Clock;
}

export interface SonioxPeer {
  /** `ws://127.0.0.1:<port>/transcribe-websocket` */
  url: string;
  /** `http://127.0.0.1:<port>`: the REST side (`/v1/auth/temporary-api-key`). */
  restUrl: string;
  port: number;
  /** Every WebSocket upgrade received, with the messages the client sent on it. */
  requests: RecordedRequest[];
  fault(fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export async function startSonioxPeer(options: SonioxPeerOptions = {}): Promise<SonioxPeer> {
  const faults = new Faults();
  const requests: RecordedRequest[] = [];
  const clips = options.clips;
  const library = () => (clips !== undefined && typeof clips !== 'string' ? clips : loadLibrary(clips));
  let open = 0;
  const now = options.now ?? Date.now;
  // Temporary keys: each opens one transcription before it expires.
  const temporaryKeys = new Map<string, number>();
  const temporary = (key: string): boolean => {
    const expires = temporaryKeys.get(key);
    if (expires === undefined) return false;
    temporaryKeys.delete(key);
    return expires > now();
  };
  const ctx = {
    faults,
    library,
    temporary,
    apiKey: options.apiKey,
    models: options.models,
    endpointMs: options.endpointMs ?? SONIOX_DEFAULT_ENDPOINT_MS,
    settleMs: options.settleMs ?? 300,
    idleMs: options.idleMs ?? 20000,
    maxStreamMs: options.maxStreamMs ?? 300 * 60000,
    clock: options.clock ?? systemClock,
    admit: () => (open < (options.maxConcurrent ?? 10) ? (open++, true) : false),
    release: () => void open--,
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const record = upgradeRecord(req, url, 'transcribe');
    requests.push(record);
    if (normalPath(url) !== '/transcribe-websocket') return refuseUpgrade(socket, 404);
    const [refuse] = faults.take(['refuse'], 'transcribe');
    if (refuse)
      return refuse.status === undefined ? resetSocket(socket) : refuseUpgrade(socket, refuse.status);
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const offered = protocols[0] === 'soniox-api-key' ? protocols[1] : undefined;
    void upgrade(server.wss, req, socket, head).then((ws) => {
      new SonioxSession(ws, record.connection!, bearer ?? offered, ctx);
    });
  };

  const rest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    const body = parseBody(await readBody(req)) as { expires_in_seconds?: unknown } | undefined;
    const json = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    requests.push({ ...upgradeRecord(req, url, 'temporaryKey'), body, connection: undefined });
    if (req.method !== 'POST' || normalPath(url) !== '/v1/auth/temporary-api-key') {
      return json(404, { error_code: 404, error_message: 'Not found.' });
    }
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || (options.apiKey !== undefined && bearer !== options.apiKey)) {
      return json(401, { error_code: 401, error_message: 'Invalid API key.' });
    }
    const seconds = Number(body?.expires_in_seconds ?? 60);
    if (!Number.isFinite(seconds) || seconds < 1 || seconds > 3600) {
      return json(400, { error_code: 400, error_message: 'Invalid expires_in_seconds.' });
    }
    const key = `temp:${randomBytes(18).toString('base64url')}`;
    const expires = now() + seconds * 1000;
    temporaryKeys.set(key, expires);
    json(200, { api_key: key, expires_at: new Date(expires).toISOString() });
  };

  const server = await startServer(
    options,
    (req, res) => {
      rest(req, res).catch(() => res.destroy());
    },
    onUpgrade,
    (protocols) => (protocols.has('soniox-api-key') ? 'soniox-api-key' : false),
  );

  return {
    url: `${server.url.replace(/^http/, 'ws')}/transcribe-websocket`,
    restUrl: server.url,
    port: server.port,
    requests,
    fault: (f) => faults.arm(f),
    clearFaults: () => faults.clear(),
    close: () => server.close(),
  };
}
