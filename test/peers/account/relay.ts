/**
 * The account service's model relay: `/ai/…` requests (REST and Live) of a signed-in device go on to the
 * model service with the service's own key; the device token never leaves the account service.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { refuseUpgrade } from '../shared/server.ts';

export interface RelayTarget {
  /** The model service's base address (`http://127.0.0.1:<port>`). */
  url: string;
  /** The key the account service holds for it. */
  key: string;
}

const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'x-goog-api-key',
  'authorization',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
]);

/** The device token a model client sends: its API key, in the header or (Live) the query. */
export function deviceKey(req: IncomingMessage, url: URL): string | null {
  const header = req.headers['x-goog-api-key'];
  if (typeof header === 'string' && header !== '') return header;
  return url.searchParams.get('key') || null;
}

function forwardHeaders(req: IncomingMessage, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (HOP_HEADERS.has(k) || v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  out['x-goog-api-key'] = key;
  return out;
}

/** The path below `/ai`, as the model service knows it. */
export function upstreamPath(url: URL): string {
  const rest = url.pathname.replace(/^\/ai(?=\/|$)/, '') || '/';
  const query = new URLSearchParams(url.searchParams);
  query.delete('key');
  const q = query.toString();
  return `${rest.replace(/\/{2,}/g, '/')}${q ? `?${q}` : ''}`;
}

export function relayRest(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  url: URL,
  target: RelayTarget,
): void {
  const up = new URL(upstreamPath(url), target.url);
  const out = httpRequest(up, { method: req.method, headers: forwardHeaders(req, target.key) }, (answer) => {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(answer.headers)) {
      if (v !== undefined && k !== 'connection' && k !== 'transfer-encoding') headers[k] = v;
    }
    res.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { code: 502, message: 'model service unreachable', status: 'UNAVAILABLE' } }),
      );
    } else res.destroy();
  });
  res.on('close', () => out.destroy());
  out.end(body);
}

/**
 * A Live session: once the model service accepts the upgrade, the two sockets are joined byte for byte, as
 * a proxy in front of it would, so that frames and close handshakes pass unchanged in both directions.
 */
export function relayLive(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
  target: RelayTarget,
): void {
  const up = new URL(upstreamPath(url), target.url);
  const headers: Record<string, string> = forwardHeaders(req, target.key);
  for (const k of ['upgrade', 'sec-websocket-key', 'sec-websocket-version', 'sec-websocket-extensions']) {
    const v = req.headers[k];
    if (typeof v === 'string') headers[k] = v;
  }
  headers.connection = 'Upgrade';
  const out = httpRequest(up, { method: 'GET', headers });
  out.on('upgrade', (answer, upstream, upHead) => {
    const lines = [`HTTP/1.1 101 Switching Protocols`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upHead.length) socket.write(upHead);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  out.on('response', (answer) => {
    answer.resume();
    refuseUpgrade(socket, answer.statusCode ?? 502);
  });
  out.on('error', () => refuseUpgrade(socket, 502));
  out.end();
}
