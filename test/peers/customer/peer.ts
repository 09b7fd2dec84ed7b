/**
 * The local peer of a customer-data connection: a GET with `line`, `remote` (and `since` for news) and a
 * bearer key, answered with JSON about the caller from a data set. Faults let a test see every failure.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { queryOf, type RecordedRequest } from '../shared/records.ts';
import { requestUrl, resetSocket, startServer, type ListenOptions } from '../shared/server.ts';
import { KESSLER, type CustomerDataSet, type CustomerRecord } from './data.ts';

export type CustomerFault = {
  /** Which requests it hits: `answer` (no `since`), `news` (with `since`), or both when absent. */
  op?: 'answer' | 'news';
  /** How many requests it hits; all when absent. */
  times?: number;
} & (
  | { type: 'status'; status: number }
  /** No answer at all until the connection is closed by the client or `close()`. */
  | { type: 'hang' }
  /** The body after a 200 is not JSON. */
  | { type: 'notJson' }
  /** JSON of the wrong shape (no `caller`, `known` as a text). */
  | { type: 'badShape' }
  /** This JSON body with status 200, in place of the answer. */
  | { type: 'body'; body: unknown }
  /** The connection is reset before any answer. */
  | { type: 'close' }
  /** The answer comes this much later. */
  | { type: 'delay'; ms: number }
  /** A redirect (302) to `location`, as a moved system or a sign-in page answers. */
  | { type: 'redirect'; location: string }
);

export interface CustomerPeerOptions extends ListenOptions {
  /** The only bearer key accepted. */
  apiKey: string;
  /** The records it serves; default the Kessler Bürotechnik set. */
  data?: CustomerDataSet;
  /** The path it answers on; default `/anrufer`. */
  path?: string;
}

export interface CustomerPeer {
  /** The connection's address (with the path), as a profile or the settings name it. */
  url: string;
  port: number;
  requests: RecordedRequest[];
  data: CustomerDataSet;
  /** Requests that reached the data (a fault or a wrong key still counts as asked). */
  asked(): number;
  fault(f: CustomerFault): void;
  clearFaults(): void;
  /** Adds a news item to a customer's records at `at`. */
  addNews(number: string, item: unknown, at?: string): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function findCustomer(data: CustomerDataSet, remote: string): CustomerRecord | undefined {
  return remote ? data.customers.find((c) => c.numbers.includes(remote)) : undefined;
}

/** The answer of the data set about a call's two numbers. */
export function answerFor(data: CustomerDataSet, line: string, remote: string): Record<string, unknown> {
  const found = findCustomer(data, remote);
  return {
    lineKnown: line !== '' && data.lines.includes(line),
    known: found !== undefined,
    caller: found ? found.caller : null,
    ...(found ? { context: found.context } : { generic: data.generic }),
    remote: remote || null,
    asOf: data.asOf,
  };
}

export async function startCustomerPeer(options: CustomerPeerOptions): Promise<CustomerPeer> {
  const data: CustomerDataSet = structuredClone(options.data ?? KESSLER);
  const path = options.path ?? '/anrufer';
  const requests: RecordedRequest[] = [];
  let faults: { f: CustomerFault; left: number }[] = [];
  const hanging = new Set<ServerResponse>();

  const takeFault = (op: 'answer' | 'news'): CustomerFault | undefined => {
    for (const a of faults) {
      if (a.left <= 0 || (a.f.op && a.f.op !== op)) continue;
      a.left--;
      return a.f;
    }
    return undefined;
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    const query = queryOf(url);
    requests.push({
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      body: undefined,
      op: 'since' in query ? 'news' : 'answer',
    });
    if (url.pathname !== path) return send(res, 404, { error: 'not found' });
    if (req.method !== 'GET') return send(res, 405, { error: 'method not allowed' });
    if (req.headers.authorization !== `Bearer ${options.apiKey}`)
      return send(res, 401, { error: 'unauthorized' });
    const op = 'since' in query ? 'news' : 'answer';
    const fault = takeFault(op);
    if (fault?.type === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault?.type === 'close') return resetSocket(req.socket as Socket);
    if (fault?.type === 'status') return send(res, fault.status, { error: 'Interner Fehler im CRM' });
    if (fault?.type === 'redirect') {
      res.writeHead(302, { location: fault.location, 'content-length': 0 });
      res.end();
      return;
    }
    if (fault?.type === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    if (fault?.type === 'notJson') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Wartungsarbeiten</body></html>');
      return;
    }
    if (fault?.type === 'badShape') return send(res, 200, { known: 'ja', lineKnown: false });
    if (fault?.type === 'body') return send(res, 200, fault.body);
    const line = query.line ?? '';
    const remote = query.remote ?? '';
    if (op === 'answer') return send(res, 200, answerFor(data, line, remote));
    const since = Date.parse(query.since ?? '');
    const found = findCustomer(data, remote);
    const fresh = (found?.news ?? []).filter((n) => !Number.isFinite(since) || Date.parse(n.at) > since);
    const asOf = fresh.reduce((a, n) => (n.at > a ? n.at : a), query.since || data.asOf);
    send(res, 200, { news: fresh.length ? fresh.map((n) => n.item) : null, asOf });
  };

  const server = await startServer(
    options,
    (req, res) => void onRequest(req, res).catch(() => res.destroy()),
    (_req, socket) => socket.destroy(),
  );
  return {
    url: `${server.url}${path}`,
    port: server.port,
    requests,
    data,
    asked: () => requests.length,
    fault: (f) => void faults.push({ f, left: f.times ?? Infinity }),
    clearFaults: () => {
      faults = [];
    },
    addNews(number, item, at = new Date().toISOString()) {
      const c = findCustomer(data, number);
      if (!c) throw new Error(`no customer with the number ${number}`);
      (c.news ??= []).push({ at, item });
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      await server.close();
    },
  };
}
