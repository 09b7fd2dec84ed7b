/** A service on 127.0.0.1 for tests: a hub on a temp state root, the orchestrator, the server, and clients. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { composeOrvane } from '../../src/orvane/compose.ts';
import type { CardContext } from '../../src/orvane/loading.ts';
import type { Orvane } from '../../src/orvane/orvane.ts';
import type { AgentManager, CardWriter, DesktopAudio, ProfileLike } from '../../src/orvane/ports.ts';
import { startServer, type RunningServer, type ServerDeps } from '../../src/server/server.ts';
import { SessionHub } from '../../src/session/hub.ts';

/**
 * A constant of its own because PAGE_HTML embeds it word for word; a change here changes the page
 * as well.
 */
export const PAGE_SCRIPT = "document.documentElement.dataset.theme = 'ok';";
export const PAGE_HTML = `<!doctype html><html><head><title>Vomery</title><script>${PAGE_SCRIPT}</script></head><body><div id="root"></div></body></html>`;

/**
 * mkdtempSync appends random characters to the prefix, so two services do not share a directory.
 * Removing it is up to the caller.
 */
export function tempDir(prefix = 'orvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** An agent manager that only records what the server tells it. */
export class RecordingAgents implements AgentManager {
  /**
   * Both stay empty until serve is called with the address and the secret.
   */
  url = '';
  secret = '';
  /**
   * notes and told keep the texts in the order they came, without the id, so texts from several
   * conversations end up in one list.
   */
  notes: string[] = [];
  told: string[] = [];
  start(): void {}
  async instruct(): Promise<null> {
    return null;
  }
  tell(_id: string, text: string): void {
    this.told.push(text);
  }
  onFinal(): void {}
  async end(): Promise<void> {}
  /**
   * Returns the new length of the list, so the first note gets 1.
   */
  note(_id: string, text: string): number {
    this.notes.push(text);
    return this.notes.length;
  }
  serve(url: string, secret: string): void {
    this.url = url;
    this.secret = secret;
  }
}

export interface TestService {
  root: string;
  uiDir: string;
  hub: SessionHub;
  orvane: Orvane;
  agents: RecordingAgents;
  server: RunningServer;
  port: number;
  base: string;
  host: string;
  /**
   * Undefined when the service runs without a token; post and get then send no authorization
   * header.
   */
  token: string | undefined;
  /**
   * Counts the calls of onStop; read it from this object, since a copy keeps the old number.
   */
  stops: number;
  close(): Promise<void>;
}

export async function startTestService(
  opts: {
    /**
     * Left out, it gives the default token; null starts the service without one.
     */
    token?: string | null;
    /**
     * Left out, it gives PAGE_HTML; null leaves the ui directory without an index.html.
     */
    html?: string | null;
    /**
     * Spread last into the server's settings, so an entry here wins over the defaults, the port
     * and onStop included.
     */
    deps?: Partial<ServerDeps>;
    profiles?: ProfileLike[];
    /** This computer's sound; none by default. */
    desktop?: DesktopAudio;
    /** A real card writer over the orchestrator's card context; none by default. */
    cards?: (hub: SessionHub, context: (id: string) => Promise<CardContext | null>) => CardWriter;
  } = {},
): Promise<TestService> {
  const root = tempDir();
  const uiDir = join(root, 'ui');
  mkdirSync(uiDir);
  if (opts.html !== null) writeFileSync(join(uiDir, 'index.html'), opts.html ?? PAGE_HTML);
  const hub = new SessionHub(join(root, 'state'));
  mkdirSync(hub.stateRoot);
  const agents = new RecordingAgents();
  // The callback refers to orvane, which is only assigned by the next statement. That works as
  // long as the card writer asks for its context later; one that called it while being built would
  // hit an uninitialized constant.
  const cards = opts.cards?.(hub, (id) => orvane.loader.cardContext(id)) ?? null;
  const orvane: Orvane = composeOrvane({
    hub,
    profiles: opts.profiles,
    desktop: opts.desktop ?? null,
    parts: { deep: agents, cards },
  });
  // 24 + 24 = 48 characters.
  const token = opts.token === null ? undefined : (opts.token ?? 'a'.repeat(24) + 'b'.repeat(24));
  // Created before the server so that onStop can count on it. Object.assign below fills this same
  // object; returning a new one would leave the caller with a stops that stays 0.
  const svc = { stops: 0 } as TestService;
  // Port 0 lets the system choose a free port, so the real number is known only from the running
  // server and is read from there below.
  const server = await startServer({
    orvane,
    port: 0,
    token,
    uiDir,
    onStop: () => {
      svc.stops++;
    },
    ...opts.deps,
  });
  return Object.assign(svc, {
    root,
    uiDir,
    hub,
    orvane,
    agents,
    server,
    port: server.port,
    base: server.url,
    host: `127.0.0.1:${server.port}`,
    token,
    async close() {
      // The server closes first, so its directory is not removed from under it.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  });
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Parses only when called, so an HTML answer can be read through text without an error.
   */
  json: () => unknown;
}

/** A raw HTTP request: the path goes out exactly as given and every header is ours, `host` too. */
export function call(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent a request gets a connection of its own. The length is counted in
    // bytes, not characters: "ä" is one character but two bytes. The caller's headers come last
    // and can replace both the host and the length.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(opts.body !== undefined ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        // The pieces are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    // Only a failed connection rejects; a 4xx or 5xx status is an ordinary answer for the test to
    // check.
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** A JSON POST with the access token. */
export function post(svc: TestService, path: string, body: unknown = {}): Promise<Answer> {
  return call(svc.port, 'POST', path, {
    headers: {
      'content-type': 'application/json',
      ...(svc.token ? { authorization: `Bearer ${svc.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

export function get(svc: TestService, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The caller's headers come after the token, so a test can put another authorization in its
  // place.
  return call(svc.port, 'GET', path, {
    headers: { ...(svc.token ? { authorization: `Bearer ${svc.token}` } : {}), ...headers },
  });
}

/** Sends bytes as they are over a plain socket and gives the raw answer (for requests no client would make). */
export function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end sends the text and closes the sending side only; the answer can still come in, and it is
    // complete once the service ends its own side.
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

/** A page connection: gives the socket once open, or the reason it was refused. */
export function openPage(
  url: string,
  headers: Record<string, string>,
): Promise<{ ws: WebSocket; messages: unknown[] } | { refused: string }> {
  // This promise does not reject: a refusal is a result too, and callers tell the two apart by
  // asking for 'ws' or 'refused' in it.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    const messages: unknown[] = [];
    // Attached before the connection opens, so a message sent right after opening is not lost. The
    // array goes on filling after the promise has resolved.
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('error', (e) => resolve({ refused: e.message }));
  });
}

/** Every call file's text under a state root, by path (to show that nothing on disk changed). */
export function callFiles(stateRoot: string): Record<string, string> {
  const out: Record<string, string> = {};
  const calls = join(stateRoot, 'calls');
  let days: string[] = [];
  // A state root without a calls directory counts as having no files and gives an empty object.
  // Reading the day directories below is outside the try, so an error there does reach the test.
  try {
    days = readdirSync(calls);
  } catch {
    return out;
  }
  for (const day of days) {
    for (const f of readdirSync(join(calls, day)))
      out[`${day}/${f}`] = readFileSync(join(calls, day, f), 'utf8');
  }
  return out;
}
