/**
 * The loopback server: every request passes the host check, the agent secret or the access gate before it is
 * routed; the page's WebSocket joins the set that the live broadcast writes to.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText, log } from '../log.ts';
import type { Orvane } from '../orvane/orvane.ts';
import { wireBroadcast, type AccountLike, type SetupLike } from '../page-sync/broadcast.ts';
import { PageSync } from '../page-sync/page-sync.ts';
import { allowedHosts, DEV_PAGE_PORT, isAgentRoute, LOOPBACK, OPEN_PATHS, pageOrigins } from './access.ts';
import { createApi, type ApiDeps } from './api.ts';
import { closeIdle, type IdleOptions } from './idle.ts';
import { bearerOf, sameSecret, tokenGate } from './gate.ts';
import { reply } from './reply.ts';

export interface ServerDeps {
  orvane: Orvane;
  /** 0: the system picks a free port. */
  port: number;
  /** The host's access token; without one there is no access gate. */
  token?: string;
  uiDir: string;
  account?: AccountLike | null;
  setup?: SetupLike | null;
  settings?: ApiDeps['settings'];
  gemini?: ApiDeps['gemini'];
  onSoundTest?: ApiDeps['onSoundTest'];
  onStop?: () => void;
  onOpen?: () => void;
  /** Whether the pages of the pane's development server count as the pane's own (`devPageOn`). */
  devPage?: boolean;
  /** How connections that send no request are closed; shortened by tests. */
  idle?: IdleOptions;
}

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  /** The service's own address: plain HTTP to the loopback address and the port. */
  readonly url: string;
  /** The open page connections. */
  readonly pages: ReadonlySet<WebSocket>;
  readonly sync: PageSync;
  /** Closes every page connection at once. */
  closePages(): void;
  /** Stops listening and force-closes every connection still open; completes once closed. */
  close(): Promise<void>;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error): void => reject(e);
    server.once('error', failed);
    server.listen(port, LOOPBACK, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startServer(deps: ServerDeps): Promise<RunningServer> {
  const { orvane, token } = deps;
  const agentSecret = randomBytes(24).toString('hex');
  const gate = token ? tokenGate(token) : null;
  const sync = new PageSync();
  // pages only listen, so a page's own messages are kept tiny
  const wss = new WebSocketServer({ noServer: true, clientTracking: true, maxPayload: 4096 });
  const pages = wss.clients;
  // filled once the port is known; until then nothing is allowed
  let hosts = new Set<string>();
  let origins = new Set<string>();

  const closePages = (): void => {
    for (const ws of pages) ws.close(1001, 'stopping');
  };
  const api = createApi({ ...deps, sync, closePages });

  // without a host header a request reaches the host check below and is answered 421, not 400
  const server = createServer({ requireHostHeader: false }, (request, response) => {
    // an answer given before the body is read still lets the body drain, so the connection stays usable
    response.once('finish', () => request.resume());
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!hosts.has(request.headers.host ?? '')) return reply(response, 421, { error: 'wrong host' });
    // A browser names the page behind every request that may change something; only the pane's pages may.
    // (Same-site pages on other ports carry the access cookie, so the cookie alone does not tell.)
    const origin = request.headers.origin;
    if (origin !== undefined && !SAFE_METHODS.has(request.method ?? '') && !origins.has(origin)) {
      return reply(response, 403, { error: 'wrong origin' });
    }
    const bearer = bearerOf(request);
    if (bearer !== null && sameSecret(bearer, agentSecret)) {
      if (!isAgentRoute(request.method ?? '', url.pathname)) {
        return reply(response, 403, { error: 'not an agent route' });
      }
    } else if (gate && !OPEN_PATHS.has(url.pathname) && !gate.http(request, url, response)) {
      return;
    }
    void api(request, url, response);
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const admitted =
      hosts.has(request.headers.host ?? '') &&
      url.pathname === '/ws' &&
      origins.has(request.headers.origin ?? '') &&
      (!gate || gate.ws(request, url));
    if (!admitted) {
      socket.destroy();
      return;
    }
    // pages only listen; anything they send is ignored
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', (e) => log.warn('page connection failed', { error: errorText(e) }));
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  closeIdle(server, deps.idle);

  const port = await listen(server, deps.port);
  hosts = allowedHosts(port);
  origins = pageOrigins(port, deps.devPage === true);
  if (deps.devPage) log.warn('development page trusted', { port: DEV_PAGE_PORT });
  const url = `http://${LOOPBACK}:${port}`;
  orvane.deep?.serve(url, agentSecret);
  wireBroadcast(orvane, sync, pages, deps.account ?? null, deps.setup ?? null);

  return {
    server,
    port,
    url,
    pages,
    sync,
    closePages,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of pages) ws.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
