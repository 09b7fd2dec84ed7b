/** Access tokens for the Calendar API: by a service account's signed assertion, or by a refresh token. */
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CALENDAR_SCOPE, GOOGLE_TIMEOUT_MS, type GoogleEndpoints } from './google.ts';

export interface AccessToken {
  value: string;
  /** Epoch milliseconds after which it is not used: the stated lifetime less a minute. */
  until: number;
}

/** The OAuth client of the user's grant (given by the account service, never stored). */
export interface OAuthClient {
  id: string;
  secret: string;
}

export const TOKEN_MARGIN_MS = 60_000;

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * The token endpoint refused the grant itself (`invalid_grant`): the user removed the app's access, or the
 * grant ran out. Asking again with it cannot succeed.
 */
export class GrantRefused extends Error {}

/** The `error` of a token endpoint's error body, which is flat JSON; empty when there is none. */
function tokenErrorCode(body: string): string {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

/** Reads a token endpoint's answer into a token, or fails with the status and the body's start. */
export async function readToken(res: Response, now: number): Promise<AccessToken> {
  if (!res.ok) {
    const body = await res.text().catch(() => '');
    const message = `calendar token ${res.status} ${body.slice(0, 200)}`;
    if (res.status === 400 && tokenErrorCode(body) === 'invalid_grant') throw new GrantRefused(message);
    throw new Error(message);
  }
  const body = (await res.json().catch(() => null)) as {
    access_token?: unknown;
    expires_in?: unknown;
  } | null;
  if (!body || typeof body.access_token !== 'string' || body.access_token === '') {
    throw new Error('calendar token reply without access_token');
  }
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : Number(body.expires_in);
  const lifeMs = Number.isFinite(seconds) ? seconds * 1000 : 0;
  return { value: body.access_token, until: now + lifeMs - TOKEN_MARGIN_MS };
}

export function postForm(url: string, form: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
  });
}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** A service account's key file, checked for the fields a signed assertion needs. */
export async function readKeyFile(path: string): Promise<ServiceAccountKey> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    throw new Error(`calendar key file ${path} unreadable: ${(e as Error).message}`);
  }
  const k = raw as Partial<ServiceAccountKey>;
  if (typeof k.client_email !== 'string' || typeof k.private_key !== 'string') {
    throw new Error(`calendar key file ${path} lacks client_email or private_key`);
  }
  return { client_email: k.client_email, private_key: k.private_key, token_uri: k.token_uri };
}

/** The signed assertion a service account trades for a token, acting for `subject`. */
export function assertion(key: ServiceAccountKey, subject: string, audience: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: key.client_email,
      sub: subject,
      scope: CALENDAR_SCOPE,
      aud: audience,
      iat,
      exp: iat + 3600,
    }),
  );
  const signed = `${header}.${claims}`;
  const signature = createSign('RSA-SHA256').update(signed).sign(key.private_key);
  return `${signed}.${base64url(signature)}`;
}

/** A token by the machine's service account: the key file is read anew for each token. */
export function serviceAccountAuthorizer(
  keyFile: string,
  subject: string,
  endpoints: GoogleEndpoints,
  now: () => number = Date.now,
): () => Promise<AccessToken> {
  return async () => {
    const key = await readKeyFile(keyFile);
    const audience = key.token_uri || endpoints.token;
    const res = await postForm(audience, {
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: assertion(key, subject, audience, now()),
    });
    return readToken(res, now());
  };
}

/** A token by the user's grant: its refresh token with the OAuth client. */
export function grantAuthorizer(
  client: OAuthClient,
  refreshToken: string,
  endpoints: GoogleEndpoints,
  now: () => number = Date.now,
): () => Promise<AccessToken> {
  return async () => {
    const res = await postForm(endpoints.token, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: client.id,
      client_secret: client.secret,
    });
    return readToken(res, now());
  };
}
