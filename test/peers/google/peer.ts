/**
 * The local stand-in of Google's OAuth 2.0 (consent page, token endpoint with PKCE, refresh tokens and the
 * signed service-account assertion) and of Calendar v3 `events.list`, on one loopback server.
 */
import { createHash, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Faults, sleep, type Fault } from '../shared/faults.ts';
import { queryOf, type RecordedRequest } from '../shared/records.ts';
import { readBody, requestUrl, resetSocket, startServer, type ListenOptions } from '../shared/server.ts';
import { expand, span, type PeerEvent } from './series.ts';

export type { PeerEvent } from './series.ts';

/**
 * The consent flow can grant this scope, and a service account's assertion has to ask for
 * FULL_CALENDAR instead. onEvents accepts a token that carries either one.
 */
export const READONLY_EVENTS = 'https://www.googleapis.com/auth/calendar.events.readonly';
export const FULL_CALENDAR = 'https://www.googleapis.com/auth/calendar';

export interface GooglePeerOptions extends ListenOptions {
  /** OAuth clients the token endpoint knows. */
  clients?: { id: string; secret: string }[];
  /** The account that grants on the consent page. */
  user?: string;
  /** Service accounts whose assertions it accepts, with the users each may act for. */
  serviceAccounts?: { email: string; publicKey: KeyObject | string; subjects: string[] }[];
  /** Events by calendar id (an e-mail address); `primary` of a token is its user's calendar. */
  calendars?: Record<string, PeerEvent[]>;
  /** Lifetime of access tokens, default 3,600 s. */
  accessSeconds?: number;
  /** Items per page at most, whatever `maxResults` asks (to make pages short). */
  pageSize?: number;
  /** The peer's clock, default `Date.now`. */
  now?: () => number;
}

/**
 * What a token permits and for whom. `scope` is one string with blanks between the scopes, so
 * readers split it before comparing.
 */
interface Grant {
  user: string;
  scope: string;
}
/**
 * The facts of the approval that the exchange at the token endpoint must repeat: same client, same
 * redirect and a verifier that hashes to `challenge`. A redeemed code stays in the map with `used`
 * set, so a second exchange gets invalid_grant.
 */
interface Code extends Grant {
  client: string;
  redirect: string;
  challenge: string;
  used: boolean;
}
/**
 * `until` is in epoch milliseconds on the peer's clock.
 */
interface Access extends Grant {
  until: number;
  /** The refresh token it was minted for, if any. */
  refresh?: string;
}

export interface GooglePeer {
  url: string;
  port: number;
  /** Every request, in order; ops `authorize`, `approve`, `token`, `revoke`, `events`. */
  requests: RecordedRequest[];
  /** Refresh tokens handed out, and the access tokens alive. */
  refreshTokens: Map<string, Grant & { client: string }>;
  /**
   * Running out does not remove an entry: onEvents compares `until` with the clock on each read,
   * and revoking is what deletes tokens.
   */
  accessTokens: Map<string, Access>;
  /** Makes every access token handed out so far run out now. */
  expireTokens(): void;
  /**
   * The user removes the app's access in their Google account: every refresh token of `user` (default: the
   * peer's user) and the access tokens minted from them stop working. Gives how many grants went.
   */
  revoke(user?: string): number;
  /** The events of a calendar, to change between reads. */
  calendars: Record<string, PeerEvent[]>;
  /**
   * Arms a fault for the request handler, which asks for the kinds refuse, delay, status and
   * stall, in that order.
   */
  fault(fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
};

/** Token endpoint errors are flat; the API's are nested, as the real services answer. */
const tokenError = (res: ServerResponse, status: number, error: string, description: string) =>
  json(res, status, { error, error_description: description });
const apiError = (res: ServerResponse, status: number, message: string, reason: string) =>
  json(res, status, {
    error: { code: status, message, errors: [{ domain: 'global', reason, message }], status: reason },
  });

/**
 * 18 random bytes give 24 base64url characters after the prefix, with no padding.
 */
const token = (prefix: string) => `${prefix}${randomBytes(18).toString('base64url')}`;
const b64json = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Accepts plain http on a loopback host with any port and path. An empty or malformed address
 * makes the URL constructor throw, which counts as a refusal. The IPv6 host is listed with its
 * brackets because that is how `hostname` gives it.
 */
function loopbackRedirect(raw: string): boolean {
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Carries the whole authorize query through the form as hidden fields, so the peer keeps no state
 * between the two pages. `scope` travels as `scope_asked`, the name onApprove reads. Values are
 * written as numeric character references where they would break the attribute: a double quote
 * becomes &#34;. A browser leaves an unticked checkbox out of the request, so `calendar` is then
 * absent and the grant lacks the calendar scope.
 */
function consentPage(q: Record<string, string>): string {
  const hidden = Object.entries(q)
    .map(
      ([k, v]) =>
        `<input type="hidden" name="${k === 'scope' ? 'scope_asked' : k}" value="${v.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in - Google Accounts</title></head>
<body><h1>Tannory wants to access your Google Account</h1>
<form method="get" action="/o/oauth2/v2/approve">${hidden}
<label><input type="checkbox" id="calendar-scope" name="calendar" value="1" checked> See events on your calendars</label>
<button id="allow" name="decision" value="allow">Allow</button>
<button id="deny" name="decision" value="deny">Cancel</button></form></body></html>`;
}

/**
 * Codes and tokens live in maps of this call, so two peers share no grants. The handlers below
 * close over those maps, and the returned object exposes the token maps themselves rather than
 * copies.
 */
export async function startGooglePeer(options: GooglePeerOptions = {}): Promise<GooglePeer> {
  const now = options.now ?? Date.now;
  const faults = new Faults();
  const requests: RecordedRequest[] = [];
  const clients = options.clients ?? [{ id: 'client-1.apps.example', secret: 'client-secret-1' }];
  const user = options.user ?? 'nutzer@example.de';
  // The caller's object is used as it is, so a change to its lists shows in the next events read.
  const calendars = options.calendars ?? {};
  const accessSeconds = options.accessSeconds ?? 3600;
  const codes = new Map<string, Code>();
  const refreshTokens = new Map<string, Grant & { client: string }>();
  const accessTokens = new Map<string, Access>();
  // Filled once the server listens, because the port is not known earlier. The id token's issuer
  // and the audience check of assertions are built from it.
  let base = '';

  const clientOk = (id: string | undefined, secret: string | undefined) =>
    clients.some((c) => c.id === id && c.secret === secret);
  // `refresh` ties the access token to its grant, so that ending the grant finds it. Tokens minted
  // for an assertion have none and are out of endGrant's reach.
  const mint = (grant: Grant, refresh?: string) => {
    const value = token('ya29.');
    accessTokens.set(value, {
      user: grant.user,
      scope: grant.scope,
      until: now() + accessSeconds * 1000,
      refresh,
    });
    return value;
  };
  /** Ends a grant: the refresh token and every access token minted from it. */
  const endGrant = (refresh: string): void => {
    refreshTokens.delete(refresh);
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // is needed here.
    for (const [value, a] of accessTokens) if (a.refresh === refresh) accessTokens.delete(value);
  };

  /**
   * `POST /revoke` with `token` in the form or, as Google's own client sends it, in the query: a refresh
   * token ends its grant, an access token only itself.
   */
  function onRevoke(form: URLSearchParams, query: Record<string, string>, res: ServerResponse): void {
    // The form wins over the query. With neither, the empty string matches no token and the answer
    // is 400.
    const value = form.get('token') ?? query.token ?? '';
    if (refreshTokens.has(value)) endGrant(value);
    else if (!accessTokens.delete(value))
      return tokenError(res, 400, 'invalid_token', 'Token expired or revoked');
    json(res, 200, {});
  }

  // Checks the client, then the redirect, then the PKCE parameters, and answers a failure directly
  // instead of redirecting. Nothing is stored here; the code comes into being in onApprove.
  function onAuthorize(q: Record<string, string>, res: ServerResponse): void {
    if (!clients.some((c) => c.id === q.client_id))
      return tokenError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    if (!loopbackRedirect(q.redirect_uri ?? ''))
      return tokenError(res, 400, 'redirect_uri_mismatch', 'Bad redirect');
    if (q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !q.code_challenge) {
      return tokenError(res, 400, 'invalid_request', 'Required parameter is missing');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(consentPage(q));
  }

  function onApprove(q: Record<string, string>, res: ServerResponse): void {
    const back = new URL(q.redirect_uri ?? '');
    // The redirect is checked again because it arrives here as a form field, not from anything
    // remembered by onAuthorize.
    if (!loopbackRedirect(back.toString()))
      return tokenError(res, 400, 'redirect_uri_mismatch', 'Bad redirect');
    // The state goes back on refusal as well as on approval, so the client can match either answer
    // to its request. Setting it through `searchParams` keeps a query the redirect already had.
    back.searchParams.set('state', q.state ?? '');
    if (q.decision !== 'allow') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const asked = (q.scope_asked ?? 'openid email ' + READONLY_EVENTS).split(' ');
      // The first two scopes are granted whatever was asked. The calendar scope needs both the
      // ticked box and its presence in the request, so a user can allow the sign-in and still
      // withhold the calendar.
      const scope = ['openid', 'https://www.googleapis.com/auth/userinfo.email']
        .concat(q.calendar === '1' && asked.includes(READONLY_EVENTS) ? [READONLY_EVENTS] : [])
        .join(' ');
      // The code remembers the narrowed `scope`, not the one asked for, and the tokens made from
      // it inherit that.
      const code = token('4/0A');
      codes.set(code, {
        user,
        scope,
        client: q.client_id ?? '',
        redirect: q.redirect_uri ?? '',
        challenge: q.code_challenge ?? '',
        used: false,
      });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', scope);
    }
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  function onToken(form: URLSearchParams, res: ServerResponse): void {
    const grantType = form.get('grant_type');
    // This branch comes before the client check because an assertion proves itself by its
    // signature and brings no client id or secret.
    if (grantType === 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      return onAssertion(form.get('assertion') ?? '', res);
    if (!clientOk(form.get('client_id') ?? undefined, form.get('client_secret') ?? undefined)) {
      return tokenError(res, 401, 'invalid_client', 'Unauthorized');
    }
    if (grantType === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE with S256: the base64url SHA-256 of the verifier has to equal the challenge sent to
      // the consent page. A missing verifier is hashed as an empty string and then compared like
      // any other.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!code || code.used || code.client !== form.get('client_id'))
        return tokenError(res, 400, 'invalid_grant', 'Bad Request');
      if (code.redirect !== form.get('redirect_uri'))
        return tokenError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
      if (challenge !== code.challenge) return tokenError(res, 400, 'invalid_grant', 'Bad Request');
      // Marked after all checks have passed, so an exchange that failed on the redirect or the
      // verifier leaves the code redeemable.
      code.used = true;
      const refresh = token('1//0g');
      refreshTokens.set(refresh, { user: code.user, scope: code.scope, client: code.client });
      // The third part is a fixed text, not a signature computed over the other two; a client can
      // read the claims but not verify them.
      const idToken = `${b64json({ alg: 'RS256', typ: 'JWT' })}.${b64json({ iss: base, aud: code.client, sub: '1103', email: code.user, email_verified: true })}.c2ln`;
      return json(res, 200, {
        access_token: mint(code, refresh),
        expires_in: accessSeconds,
        refresh_token: refresh,
        scope: code.scope,
        token_type: 'Bearer',
        id_token: idToken,
      });
    }
    if (grantType === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      const grant = refreshTokens.get(refresh);
      if (!grant || grant.client !== form.get('client_id'))
        return tokenError(res, 400, 'invalid_grant', 'Token has been expired or revoked.');
      // The reply holds no new refresh token: the client goes on using the one it has. Access
      // tokens minted earlier for the same grant stay valid until their own time is up.
      return json(res, 200, {
        access_token: mint(grant, refresh),
        expires_in: accessSeconds,
        scope: grant.scope,
        token_type: 'Bearer',
      });
    }
    tokenError(res, 400, 'unsupported_grant_type', 'Invalid grant_type');
  }

  // Checks run from form to permission: decodable JSON, signature, audience, time window, then
  // subject and scope. Each stage has its own error text, so a test can tell which one refused.
  function onAssertion(jwt: string, res: ServerResponse): void {
    // A missing header or claims part becomes an empty string, which JSON.parse rejects, so a text
    // without dots ends in 'Invalid JWT.'.
    const [h, c, s] = jwt.split('.');
    let header: { alg?: string },
      claims: { iss?: string; sub?: string; scope?: string; aud?: string; iat?: number; exp?: number };
    try {
      header = JSON.parse(Buffer.from(h ?? '', 'base64url').toString());
      claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString());
    } catch {
      return tokenError(res, 400, 'invalid_grant', 'Invalid JWT.');
    }
    // The issuer selects the key to verify with. An unknown issuer gets the same error as a bad
    // signature.
    const account = options.serviceAccounts?.find((a) => a.email === claims.iss);
    // The order matters: `account` has to be known before its public key is read, and `&&` stops
    // at the first failure.
    const good =
      header.alg === 'RS256' &&
      account !== undefined &&
      createVerify('RSA-SHA256')
        .update(`${h}.${c}`)
        .verify(account.publicKey, Buffer.from(s ?? '', 'base64url'));
    if (!good) return tokenError(res, 400, 'invalid_grant', 'Invalid JWT Signature.');
    // JWT times are in seconds while the peer's clock gives milliseconds.
    const t = Math.floor(now() / 1000);
    if (claims.aud !== `${base}/token`) return tokenError(res, 400, 'invalid_grant', 'Invalid JWT: audience');
    // The token may last 3,600 s at most and may be up to 300 s ahead of the peer's clock. With
    // iat 1000 and exp 4600 it is accepted from 700 to 4600 inclusive; exp 4601 is refused at any
    // time.
    if (
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      claims.exp > claims.iat + 3600 ||
      t < claims.iat - 300 ||
      t > claims.exp
    ) {
      return tokenError(
        res,
        400,
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.',
      );
    }
    // Scopes are compared whole after splitting. FULL_CALENDAR is a prefix of READONLY_EVENTS, so
    // a substring test would let an assertion for the read-only scope pass.
    if (
      !claims.sub ||
      !account.subjects.includes(claims.sub) ||
      !(claims.scope ?? '').split(' ').includes(FULL_CALENDAR)
    ) {
      return tokenError(
        res,
        401,
        'unauthorized_client',
        'Client is unauthorized to retrieve access tokens using this method.',
      );
    }
    // No refresh token is given: when this access token runs out, the client has to send another
    // assertion.
    json(res, 200, {
      access_token: mint({ user: claims.sub, scope: claims.scope ?? '' }),
      expires_in: accessSeconds,
      token_type: 'Bearer',
    });
  }

  function onEvents(
    calendarId: string,
    q: Record<string, string>,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const access = bearer ? accessTokens.get(bearer) : undefined;
    // A token is dead from the very millisecond of `until`. A missing header, an unknown token and
    // an expired one all give the same 401.
    if (!access || now() >= access.until)
      return apiError(res, 401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED');
    const scopes = access.scope.split(' ');
    if (!scopes.includes(READONLY_EVENTS) && !scopes.includes(FULL_CALENDAR))
      return apiError(res, 403, 'Request had insufficient authentication scopes.', 'PERMISSION_DENIED');
    const id = calendarId === 'primary' ? access.user : calendarId;
    // A token reads its own user's calendar alone; another id gives 404 even if `calendars` has an
    // entry for it.
    if (id !== access.user) return apiError(res, 404, 'Not Found', 'NOT_FOUND');
    // A missing bound parses to NaN, which the filter below treats as open.
    const min = Date.parse(q.timeMin ?? '');
    const max = Date.parse(q.timeMax ?? '');
    // Written as a negation so that equal bounds and unparsable ones are refused too, since a
    // comparison with NaN is false.
    if (q.timeMin !== undefined && q.timeMax !== undefined && !(max > min))
      return apiError(res, 400, 'The specified time range is empty.', 'INVALID_ARGUMENT');
    const single = q.singleEvents === 'true';
    if (q.orderBy === 'startTime' && !single)
      return apiError(
        res,
        400,
        'The requested ordering is not available for the particular query.',
        'INVALID_ARGUMENT',
      );
    // With singleEvents each series is replaced by its occurrences, and the time filter then
    // judges them one by one. A calendar without an entry reads as empty.
    let items = (calendars[id] ?? []).flatMap((e) => (single ? expand(e) : [e]));
    // Keeps what overlaps the range, with both edges exclusive: an event from 9:00 to 10:00 is
    // left out by a timeMin of 10:00 and by a timeMax of 9:00. Cancelled events are dropped when
    // series are expanded, unless showDeleted asks for them.
    items = items.filter((e) => {
      const { start, end } = span(e);
      return (
        (!Number.isFinite(min) || end > min) &&
        (!Number.isFinite(max) || start < max) &&
        (q.showDeleted === 'true' || e.status !== 'cancelled' || !single)
      );
    });
    // Sorting in place is harmless to `calendars` because the filter has already made a new array.
    if (q.orderBy === 'startTime') items.sort((a, b) => span(a).start - span(b).start);
    // A missing, zero or non-numeric maxResults counts as 250; `pageSize` and 2,500 cap whatever
    // was asked.
    const per = Math.min(Number(q.maxResults ?? 250) || 250, options.pageSize ?? Infinity, 2500);
    // The page token is simply the offset of the next item. Five items at two a page give the
    // tokens 2 and 4, and the third page has none because 4 + 2 is not below 5. The list is
    // computed anew for each page, so changing the calendar between pages moves the offsets.
    const from = Number(q.pageToken ?? 0) || 0;
    const page = items.slice(from, from + per);
    const more = from + per < items.length;
    json(res, 200, {
      kind: 'calendar#events',
      summary: id,
      timeZone: 'Europe/Berlin',
      items: page,
      ...(more ? { nextPageToken: String(from + per) } : {}),
    });
  }

  const server = await startServer(
    options,
    (req, res) => {
      // The work is asynchronous, so failures are caught on the promise below; otherwise a throw
      // in a handler would be an unhandled rejection and the request would get no answer.
      void (async () => {
        const url = requestUrl(req);
        const raw = await readBody(req);
        const path = url.pathname;
        const events = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(path);
        // Named by path alone. A known path with the wrong method is still recorded under its op
        // and then falls through to the 404 at the end.
        const op =
          path === '/o/oauth2/v2/auth'
            ? 'authorize'
            : path === '/o/oauth2/v2/approve'
              ? 'approve'
              : path === '/token'
                ? 'token'
                : path === '/revoke'
                  ? 'revoke'
                  : events
                    ? 'events'
                    : 'other';
        const posted = op === 'token' || op === 'revoke';
        const form = new URLSearchParams(posted ? raw.toString('utf8') : '');
        // Recorded before any fault applies, so refused and stalled requests are in the list as
        // well. `at` is real time, not the peer's `now`.
        requests.push({
          at: Date.now(),
          method: req.method ?? 'GET',
          path,
          query: queryOf(url),
          headers: req.headers,
          body: posted ? Object.fromEntries(form) : undefined,
          op,
        });
        const [refuse] = faults.take(['refuse'], op);
        if (refuse) return resetSocket(req.socket);
        // Delays come after a refusal but before the other faults, so a slow error or a slow
        // normal answer can be arranged.
        for (const d of faults.take(['delay'], op)) await sleep(d.ms);
        const [status] = faults.take(['status'], op);
        // A forced status replaces the handler: no token is minted or revoked. The token endpoint
        // keeps its flat error shape, and every other op gets the nested one.
        if (status) {
          return op === 'token'
            ? tokenError(
                res,
                status.status,
                status.status === 401 ? 'invalid_client' : 'server_error',
                status.message ?? 'fault',
              )
            : apiError(
                res,
                status.status,
                status.message ?? 'Backend Error',
                status.status === 403 ? 'PERMISSION_DENIED' : 'INTERNAL',
              );
        }
        const [stall] = faults.take(['stall'], op);
        if (stall) return; // holds the request unanswered until the client gives up or the peer closes
        if (op === 'authorize' && req.method === 'GET') return onAuthorize(queryOf(url), res);
        if (op === 'approve' && req.method === 'GET') return onApprove(queryOf(url), res);
        if (op === 'token' && req.method === 'POST') return onToken(form, res);
        if (op === 'revoke' && req.method === 'POST') return onRevoke(form, queryOf(url), res);
        // The path keeps its percent escapes, so an e-mail address sent with %40 has to be decoded
        // before it is compared with the token's user. The match exists whenever op is `events`.
        if (op === 'events' && req.method === 'GET')
          return onEvents(decodeURIComponent(events![1]), queryOf(url), req, res);
        apiError(res, 404, 'Not Found', 'NOT_FOUND');
      })().catch((e: Error) => {
        // Once headers are out, a second writeHead would throw, so the error is then dropped.
        if (!res.headersSent) apiError(res, 500, e.message, 'INTERNAL');
      });
    },
    (_req, socket) => socket.destroy(),
  );
  base = server.url;
  return {
    url: server.url,
    port: server.port,
    requests,
    refreshTokens,
    accessTokens,
    calendars,
    // Zero lies before any real clock time, so the next read gets 401. The refresh tokens are
    // untouched, which lets a client renew.
    expireTokens() {
      for (const a of accessTokens.values()) a.until = 0;
    },
    revoke(who = user) {
      // Picks the refresh tokens first and ends them afterwards. Access tokens from assertions
      // belong to no refresh token and are neither counted nor removed.
      const gone = [...refreshTokens].filter(([, g]) => g.user === who).map(([value]) => value);
      for (const value of gone) endGrant(value);
      return gone.length;
    },
    fault: (f) => faults.arm(f),
    clearFaults: () => faults.clear(),
    close: () => server.close(),
  };
}
