/**
 * The local peer of the maker's account service: sign-in by a mailed link (the mail lands in `outbox`),
 * device tokens, the account record, usage events and rows, crash reports and update feeds kept for
 * inspection, short-lived transcription keys, the calendar's OAuth client, and the model relay under `/ai/`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorText, log } from '../../../src/log.ts';
import { queryOf, type RecordedRequest } from '../shared/records.ts';
import {
  normalPath,
  parseBody,
  readBody,
  refuseUpgrade,
  requestUrl,
  resetSocket,
  startServer,
} from '../shared/server.ts';
import { deviceKey, relayLive, relayRest } from './relay.ts';
import type {
  AccountFault,
  AccountOp,
  AccountPeer,
  AccountPeerOptions,
  AccountRecord,
  Device,
  EventBatch,
  Mail,
} from './types.ts';

export type * from './types.ts';

export const LINK_MS = 900_000;
export const STT_KEY_SECONDS = 60;

interface PendingSignIn {
  poll: string;
  code: string;
  email: string;
  deviceId: string;
  deviceName: string;
  expires: number;
  opened: boolean;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ROUTES: [string, RegExp, AccountOp][] = [
  ['POST', /^\/v1\/auth\/start$/, 'authStart'],
  ['POST', /^\/v1\/auth\/poll$/, 'authPoll'],
  ['POST', /^\/v1\/auth\/signout$/, 'authSignout'],
  ['GET', /^\/v1\/auth\/link\/([A-Za-z0-9_-]+)$/, 'link'],
  ['GET', /^\/v1\/account$/, 'account'],
  ['POST', /^\/v1\/events$/, 'events'],
  ['POST', /^\/v1\/usage$/, 'usage'],
  ['POST', /^\/v1\/crash$/, 'crash'],
  ['POST', /^\/v1\/stt\/key$/, 'sttKey'],
  ['GET', /^\/v1\/calendar\/client$/, 'calendarClient'],
  ['GET', /^\/updates\/([A-Za-z0-9_-]+)$/, 'updates'],
];

const MAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function startAccountPeer(options: AccountPeerOptions = {}): Promise<AccountPeer> {
  const now = options.now ?? Date.now;
  const linkMs = options.linkMs ?? LINK_MS;
  const requests: RecordedRequest[] = [];
  const outbox: Mail[] = [];
  const devices: Device[] = [];
  const events: EventBatch[] = [];
  const usage: AccountPeer['usage'] = [];
  const crashes: unknown[] = [];
  const accounts = new Map<string, AccountRecord>();
  const pending = new Map<string, PendingSignIn>();
  let faults: { fault: AccountFault; left: number }[] = [];
  const hanging = new Set<ServerResponse>();
  let base = '';

  const takeFault = (op: AccountOp): AccountFault | null => {
    for (const a of faults) {
      const ops = a.fault.op === undefined ? null : Array.isArray(a.fault.op) ? a.fault.op : [a.fault.op];
      if (a.left <= 0 || (ops && !ops.includes(op))) continue;
      a.left--;
      return a.fault;
    }
    return null;
  };

  const deviceOf = (req: IncomingMessage): Device | null => {
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    return bearer ? (devices.find((d) => d.token === bearer && !d.revoked) ?? null) : null;
  };
  const signedIn = (req: IncomingMessage): Device => {
    const d = deviceOf(req);
    if (!d) throw new HttpFailure(401, 'Nicht angemeldet');
    return d;
  };
  const accountOf = (email: string): AccountRecord => {
    let a = accounts.get(email);
    if (!a) {
      a = { email, plan: 'trial', id: randomUUID() };
      accounts.set(email, a);
    }
    return a;
  };

  const json = (res: ServerResponse, status: number, value: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };

  async function answer(
    op: AccountOp,
    m: RegExpExecArray,
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
  ): Promise<void> {
    switch (op) {
      case 'authStart': {
        const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
        if (!MAIL_PATTERN.test(email)) throw new HttpFailure(400, 'Ungültige E-Mail-Adresse');
        if (typeof body.deviceId !== 'string' || body.deviceId === '') {
          throw new HttpFailure(400, 'Gerät fehlt');
        }
        const p: PendingSignIn = {
          poll: randomBytes(18).toString('base64url'),
          code: randomBytes(18).toString('base64url'),
          email,
          deviceId: body.deviceId,
          deviceName: typeof body.deviceName === 'string' ? body.deviceName : '',
          expires: now() + linkMs,
          opened: false,
        };
        pending.set(p.poll, p);
        const link = `${base}/v1/auth/link/${p.code}`;
        const mail: Mail = {
          at: now(),
          to: email,
          subject: 'Dein Anmeldelink für Tannory',
          text: `Hallo,\n\nöffne diesen Link auf ${p.deviceName || 'deinem Computer'}, um dich anzumelden:\n${link}\n\nDer Link gilt 15 Minuten.`,
          link,
        };
        outbox.push(mail);
        options.onMail?.(mail);
        return json(res, 200, { poll: p.poll });
      }
      case 'link': {
        const p = [...pending.values()].find((x) => x.code === m[1]);
        res.setHeader('content-type', 'text/html; charset=utf-8');
        if (!p || p.expires <= now()) {
          res.writeHead(410).end('<!doctype html><title>Tannory</title><p>Dieser Link ist abgelaufen.</p>');
          return;
        }
        p.opened = true;
        res
          .writeHead(200)
          .end('<!doctype html><title>Tannory</title><p>Angemeldet. Du kannst dieses Fenster schließen.</p>');
        return;
      }
      case 'authPoll': {
        const p = typeof body.poll === 'string' ? pending.get(body.poll) : undefined;
        if (!p) throw new HttpFailure(404, 'Unbekannte Anmeldung');
        if (p.expires <= now()) {
          pending.delete(p.poll);
          throw new HttpFailure(410, 'Der Anmeldelink ist abgelaufen');
        }
        if (!p.opened) return json(res, 202, {});
        pending.delete(p.poll);
        const device: Device = {
          token: `dt_${randomBytes(24).toString('base64url')}`,
          deviceId: p.deviceId,
          deviceName: p.deviceName,
          email: p.email,
          revoked: false,
        };
        devices.push(device);
        return json(res, 200, { token: device.token, account: accountOf(p.email) });
      }
      case 'authSignout': {
        const d = deviceOf(req);
        if (d) d.revoked = true;
        return json(res, 200, {});
      }
      case 'account':
        return json(res, 200, accountOf(signedIn(req).email));
      case 'events': {
        const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
        // Events count for the installation even signed out; a token that was ended is refused.
        if (bearer !== null) signedIn(req);
        if (!Array.isArray(body.rows)) throw new HttpFailure(400, 'rows fehlt');
        events.push({
          at: now(),
          token: bearer,
          install: body.install,
          version: body.version,
          channel: body.channel,
          rows: body.rows,
        });
        return json(res, 200, { ok: true });
      }
      case 'usage': {
        const d = signedIn(req);
        if (!Array.isArray(body.rows)) throw new HttpFailure(400, 'rows fehlt');
        usage.push({ at: now(), token: d.token, rows: body.rows });
        return json(res, 200, { ok: true });
      }
      case 'crash':
        crashes.push(body);
        return json(res, 200, { ok: true });
      case 'sttKey': {
        signedIn(req);
        if (!options.soniox) return json(res, 202, {});
        const minted = await fetch(`${options.soniox.restUrl}/v1/auth/temporary-api-key`, {
          method: 'POST',
          headers: { authorization: `Bearer ${options.soniox.key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ usage_type: 'transcribe_websocket', expires_in_seconds: STT_KEY_SECONDS }),
        });
        if (!minted.ok) throw new HttpFailure(502, 'Transkription nicht erreichbar');
        const { api_key: key } = (await minted.json()) as { api_key: string };
        return json(res, 200, { key, url: options.soniox.url });
      }
      case 'calendarClient':
        signedIn(req);
        if (!options.calendarClient) throw new HttpFailure(404, 'Kein Kalender-Client');
        return json(res, 200, options.calendarClient);
      case 'updates': {
        const feed = options.updates?.[m[1]];
        if (feed === undefined) throw new HttpFailure(404, 'Unbekannter Kanal');
        return json(res, 200, feed);
      }
      case 'ai':
        return;
    }
  }

  function record(req: IncomingMessage, url: URL, op: string, body: unknown): void {
    requests.push({
      at: now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: queryOf(url),
      headers: req.headers,
      body,
      op,
    });
  }

  /** Applies an armed fault; true when it took over the answer. */
  function faulted(op: AccountOp, req: IncomingMessage, res: ServerResponse): boolean {
    const f = takeFault(op);
    if (!f) return false;
    if (f.type === 'refuse') resetSocket(req.socket);
    else if (f.type === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
    } else if (f.type === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"token": "dt_');
    } else json(res, f.status, { error: f.error ?? `HTTP ${f.status}` });
    return true;
  }

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req);
    const path = normalPath(url);
    const raw = await readBody(req);
    if (path === '/ai' || path.startsWith('/ai/')) {
      record(req, url, 'ai', parseBody(raw));
      if (faulted('ai', req, res)) return;
      const key = deviceKey(req, url);
      if (!key || !devices.some((d) => d.token === key && !d.revoked)) {
        return json(res, 401, {
          error: { code: 401, message: 'Nicht angemeldet', status: 'UNAUTHENTICATED' },
        });
      }
      if (!options.gemini) return json(res, 503, { error: { code: 503, message: 'no model service' } });
      return relayRest(req, res, raw, url, options.gemini);
    }
    const found = ROUTES.map(([method, re, op]) => [method, re.exec(path), op] as const).find(
      ([method, m]) => m && method === req.method,
    );
    const parsed = parseBody(raw);
    record(req, url, found ? found[2] : 'unknown', parsed);
    if (!found) return json(res, 404, { error: 'not found' });
    const [, m, op] = found;
    if (faulted(op, req, res)) return;
    try {
      if (req.method === 'POST' && (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))) {
        throw new HttpFailure(400, 'JSON erwartet');
      }
      await answer(op, m!, req, res, (parsed ?? {}) as Record<string, unknown>);
    } catch (e) {
      if (e instanceof HttpFailure) return json(res, e.status, { error: e.message });
      throw e;
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(req);
    const path = normalPath(url);
    record(req, url, 'ai', undefined);
    if (!path.startsWith('/ai/')) return refuseUpgrade(socket, 404);
    const key = deviceKey(req, url);
    if (!key || !devices.some((d) => d.token === key && !d.revoked)) return refuseUpgrade(socket, 401);
    if (!options.gemini) return refuseUpgrade(socket, 503);
    relayLive(req, socket, head, url, options.gemini);
  };

  const server = await startServer(
    options,
    (req, res) => {
      onRequest(req, res).catch((e: unknown) => {
        log.error('peer request failed', { peer: 'account', error: errorText(e) });
        if (!res.headersSent) json(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    },
    onUpgrade,
  );
  base = server.url;

  return {
    url: server.url,
    port: server.port,
    requests,
    outbox,
    devices,
    events,
    usage,
    crashes,
    accounts,
    async openLink(to) {
      const mail = [...outbox].reverse().find((x) => to === undefined || x.to === to);
      if (!mail) throw new Error(`no mail${to ? ` to ${to}` : ''} in the outbox`);
      const r = await fetch(mail.link);
      await r.text();
      return r.status;
    },
    eventRows: () => events.flatMap((b) => b.rows),
    revoke(token) {
      for (const d of devices) if (d.token === token) d.revoked = true;
    },
    fault(f) {
      faults.push({ fault: f, left: f.times ?? Infinity });
    },
    clearFaults() {
      faults = [];
      for (const res of hanging) res.destroy();
    },
    close() {
      for (const res of hanging) res.destroy();
      return server.close();
    },
  };
}
