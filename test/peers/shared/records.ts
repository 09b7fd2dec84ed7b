/** What a peer records of each request and connection, for tests to assert on. */
import type { IncomingHttpHeaders } from 'node:http';

export interface ReceivedMessage {
  /** Milliseconds since the epoch. */
  at: number;
  binary: boolean;
  data: Buffer;
  /** The message parsed as JSON, when it is JSON. */
  json?: unknown;
}

export interface ConnectionRecord {
  messages: ReceivedMessage[];
  /** How the socket ended, once it has. */
  closed?: { code: number; reason: string; by: 'client' | 'peer' };
}

export interface RecordedRequest {
  at: number;
  method: string;
  /** The path as sent, without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON (undefined when empty; the raw text when it is not JSON). */
  body: unknown;
  /** The operation the peer took the request for, e.g. `stream`, `cacheCreate`, `live`, `transcribe`. */
  op: string;
  /** The `x-orvane-kind` header. */
  kind?: string;
  /** Streamed replies: when each chunk was written (milliseconds since the epoch). */
  sent?: number[];
  /** WebSocket connections: the messages the client sent. */
  connection?: ConnectionRecord;
}

export function recordMessage(conn: ConnectionRecord, data: Buffer, binary: boolean): ReceivedMessage {
  const msg: ReceivedMessage = { at: Date.now(), binary, data };
  if (!binary || data[0] === 0x7b) {
    try {
      msg.json = JSON.parse(data.toString('utf8'));
    } catch {
      // not JSON: kept as bytes only
    }
  }
  conn.messages.push(msg);
  return msg;
}

export function queryOf(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of url.searchParams) out[k] = v;
  return out;
}

/** The record of a WebSocket upgrade request; its messages are added as they arrive. */
export function upgradeRecord(
  req: { method?: string; headers: IncomingHttpHeaders },
  url: URL,
  op: string,
): RecordedRequest {
  return {
    at: Date.now(),
    method: req.method ?? 'GET',
    path: url.pathname,
    query: queryOf(url),
    headers: req.headers,
    body: undefined,
    op,
    connection: { messages: [] },
  };
}
