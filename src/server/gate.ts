/**
 * The access gate: the host's token admits a request (and a GET gets a day-long cookie), the cookie admits
 * the page's further requests. Every comparison of a secret runs in constant time.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const COOKIE_NAME = 'vm_desk';
export const COOKIE_TTL_MS = 86_400_000;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** True when `given` is not empty and its SHA-256 digest equals that of `secret`. */
export function sameSecret(given: string | null | undefined, secret: string | null | undefined): boolean {
  if (!given || !secret) return false;
  return timingSafeEqual(digest(given), digest(secret));
}

const mac = (token: string, expiry: string): Buffer => createHmac('sha256', token).update(expiry).digest();

export function cookieValue(token: string, now = Date.now()): string {
  const expiry = String(now + COOKIE_TTL_MS);
  return `${expiry}.${mac(token, expiry).toString('hex')}`;
}

export function cookieValid(token: string, value: string | null, now = Date.now()): boolean {
  if (!value) return false;
  const dot = value.indexOf('.');
  if (dot < 0) return false;
  const expiry = value.slice(0, dot);
  const given = value.slice(dot + 1);
  if (!/^\d+$/.test(expiry) || Number(expiry) < now) return false;
  const expected = mac(token, expiry);
  if (!/^[0-9a-fA-F]*$/.test(given) || given.length !== expected.length * 2) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), expected);
}

/** The value of the named cookie: the first part of the header that begins with the name and `=`. */
export function cookieOf(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const p = part.trim();
    if (p.startsWith(`${name}=`)) return p.slice(name.length + 1);
  }
  return null;
}

export function bearerOf(request: IncomingMessage): string | null {
  const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return m ? m[1] : null;
}

const UNAUTHORIZED_PAGE =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vomery</title></head>' +
  '<body><p style="font: 16px system-ui, sans-serif; margin: 3em">' +
  'Vomery öffnet sich als eigenes Fenster: über das Symbol in der Taskleiste oder im Startmenü.</p></body></html>';

export interface Gate {
  /** Admits, or answers 401 itself and says no. */
  http(request: IncomingMessage, url: URL, response: ServerResponse): boolean;
  ws(request: IncomingMessage, url: URL): boolean;
}

export function tokenGate(token: string, cookieName = COOKIE_NAME): Gate {
  const cookieOk = (request: IncomingMessage): boolean =>
    cookieValid(token, cookieOf(request.headers.cookie, cookieName));
  return {
    http(request, url, response) {
      const offered = bearerOf(request) ?? url.searchParams.get('token');
      if (sameSecret(offered, token)) {
        if (request.method === 'GET') {
          response.setHeader(
            'set-cookie',
            `${cookieName}=${cookieValue(token)}; HttpOnly; Path=/; Max-Age=86400; SameSite=Lax`,
          );
        }
        return true;
      }
      if (cookieOk(request)) return true;
      if ((request.headers.accept ?? '').includes('text/html')) {
        response.writeHead(401, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(UNAUTHORIZED_PAGE);
      } else {
        response.writeHead(401, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ error: 'unauthorized' }));
      }
      return false;
    },
    ws(request, url) {
      return sameSecret(url.searchParams.get('token'), token) || cookieOk(request);
    },
  };
}
