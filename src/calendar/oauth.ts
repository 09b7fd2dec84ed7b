/** The user's own calendar grant: Google's consent page with PKCE, and the code traded for a refresh token. */
import { createHash, randomBytes } from 'node:crypto';
import { bodyStart, EVENTS_READONLY_SCOPE, USER_SCOPES, type GoogleEndpoints } from './google.ts';
import { postForm, type OAuthClient } from './token.ts';

export interface CalendarGrant {
  email: string;
  refreshToken: string;
}

/** The consent page's address and the verifier to keep until the answer comes back. */
export function connectUrl(
  client: OAuthClient,
  redirect: string,
  state: string,
  endpoints: GoogleEndpoints,
): { url: string; verifier: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const url = new URL(endpoints.authorize);
  const params: Record<string, string> = {
    client_id: client.id,
    redirect_uri: redirect,
    response_type: 'code',
    scope: USER_SCOPES.join(' '),
    access_type: 'offline',
    prompt: 'consent',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return { url: url.toString(), verifier };
}

/** The e-mail claim of an id token, read without checking it (it came straight from Google over TLS). */
export function idTokenEmail(idToken: unknown): string {
  if (typeof idToken !== 'string') return '';
  try {
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      email?: unknown;
    };
    return typeof claims.email === 'string' ? claims.email : '';
  } catch {
    return '';
  }
}

/** Trades the consent page's code for the grant. */
export async function exchange(
  client: OAuthClient,
  code: string,
  redirect: string,
  verifier: string,
  endpoints: GoogleEndpoints,
): Promise<CalendarGrant> {
  const res = await postForm(endpoints.token, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirect,
    client_id: client.id,
    client_secret: client.secret,
    code_verifier: verifier,
  });
  if (!res.ok) throw new Error(`Google ${res.status} ${await bodyStart(res)}`);
  const body = (await res.json().catch(() => ({}))) as {
    refresh_token?: unknown;
    scope?: unknown;
    id_token?: unknown;
  };
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw new Error('Google gab keinen Zugang zurück');
  }
  const scopes = typeof body.scope === 'string' ? body.scope.split(/\s+/) : [];
  if (!scopes.includes(EVENTS_READONLY_SCOPE)) throw new Error('Der Kalender wurde nicht freigegeben');
  return { email: idTokenEmail(body.id_token), refreshToken: body.refresh_token };
}
