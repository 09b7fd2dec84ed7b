/*
 * Runs the consent flow for a user's calendar from the first URL to the stored grant, against a
 * local peer that plays Google. connectUrl gives a URL and a verifier, consent acts as the browser
 * and brings back the redirect's query, and exchange trades the code in it for a refresh token and
 * an e-mail. The verifier has to come from the same connectUrl call as the code, which the failure
 * cases break on purpose. Reading the id token and choosing the endpoints are tested on their own,
 * without the peer.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { googleEndpoints, type GoogleEndpoints } from '../../src/calendar/google.ts';
import { connectUrl, exchange, idTokenEmail } from '../../src/calendar/oauth.ts';
import { startGooglePeer, type GooglePeer } from '../peers/google/peer.ts';

const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };
const REDIRECT = 'http://127.0.0.1:4711/oauth/google';

/** What a browser does on the consent page: the form's fields sent back, the redirect's query read. */
async function consent(
  url: string,
  decision: 'allow' | 'deny',
  calendarTicked = true,
): Promise<URLSearchParams> {
  const page = await fetch(url);
  assert.equal(page.status, 200);
  const html = await page.text();
  const form = new URL('/o/oauth2/v2/approve', url);
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // Values arrive escaped as numeric character references, for example &#38; for an ampersand.
    // Sent back undecoded, the redirect address or the state would no longer match what was asked
    // for.
    form.searchParams.set(
      m[1],
      m[2].replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(Number(c))),
    );
  }
  // An unticked box is left out of the query, as a browser does, rather than sent with an empty
  // value.
  if (calendarTicked) form.searchParams.set('calendar', '1');
  form.searchParams.set('decision', decision);
  // The redirect is not followed: these tests start no server at that address, and the answer to
  // be read is in the location header itself.
  const back = await fetch(form, { redirect: 'manual' });
  assert.equal(back.status, 302);
  const location = new URL(back.headers.get('location')!);
  assert.equal(`${location.origin}${location.pathname}`, REDIRECT);
  return location.searchParams;
}

describe("the user's calendar grant", () => {
  let peer: GooglePeer;
  let endpoints: GoogleEndpoints;
  before(async () => {
    peer = await startGooglePeer({ user: 'jana@example.de' });
    endpoints = googleEndpoints({ GOOGLE_BASE_URL: peer.url });
  });
  after(() => peer.close());

  test('the consent page asks offline read-only access with an S256 challenge of the verifier', () => {
    const { url, verifier } = connectUrl(CLIENT, REDIRECT, 'st4te', endpoints);
    const q = new URL(url).searchParams;
    // 43 characters are what 32 bytes give in base64url without padding: 256 bits at 6 bits each,
    // rounded up.
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(q.get('code_challenge'), createHash('sha256').update(verifier).digest('base64url'));
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.equal(q.get('scope'), 'openid email https://www.googleapis.com/auth/calendar.events.readonly');
    assert.equal(q.get('access_type'), 'offline');
    // Google gives a refresh token again to a user who has already agreed only when consent is
    // asked for anew, so offline access alone would not be enough on a second connect.
    assert.equal(q.get('prompt'), 'consent');
    assert.equal(q.get('redirect_uri'), REDIRECT);
    assert.equal(q.get('state'), 'st4te');
    // The same arguments give another verifier, so it is made fresh for each attempt and the
    // caller has to keep it until the exchange.
    assert.notEqual(connectUrl(CLIENT, REDIRECT, 'st4te', endpoints).verifier, verifier);
  });

  test('an allowed consent trades its code for a refresh token and the e-mail', async () => {
    const { url, verifier } = connectUrl(CLIENT, REDIRECT, 'st4te', endpoints);
    const back = await consent(url, 'allow');
    assert.equal(back.get('state'), 'st4te');
    const grant = await exchange(CLIENT, back.get('code')!, REDIRECT, verifier, endpoints);
    assert.equal(grant.email, 'jana@example.de');
    assert.ok(peer.refreshTokens.has(grant.refreshToken));
    // a code is good once
    await assert.rejects(
      exchange(CLIENT, back.get('code')!, REDIRECT, verifier, endpoints),
      /^Error: Google 400 /,
    );
  });

  test('refusals and wrong answers fail with what the user is told', async () => {
    const unticked = connectUrl(CLIENT, REDIRECT, 's', endpoints);
    // Leaving the box unticked still gives a code. The missing calendar scope shows only in the
    // exchange, which has to refuse the grant there.
    const code = (await consent(unticked.url, 'allow', false)).get('code')!;
    await assert.rejects(
      exchange(CLIENT, code, REDIRECT, unticked.verifier, endpoints),
      /^Error: Der Kalender wurde nicht freigegeben$/,
    );

    const other = connectUrl(CLIENT, REDIRECT, 's', endpoints);
    const code2 = (await consent(other.url, 'allow')).get('code')!;
    const wrongVerifier = connectUrl(CLIENT, REDIRECT, 's', endpoints).verifier;
    await assert.rejects(
      exchange(CLIENT, code2, REDIRECT, wrongVerifier, endpoints),
      /^Error: Google 400 .*invalid_grant/,
    );
    // The code is offered again with its right verifier, so only the secret is wrong, and the
    // expected answer names the client and not the grant.
    await assert.rejects(
      exchange({ ...CLIENT, secret: 'wrong' }, code2, REDIRECT, other.verifier, endpoints),
      /^Error: Google 401 .*invalid_client/,
    );

    // A refusal comes back through the same redirect, with an error in place of the code, so there
    // is nothing to exchange.
    const denied = await consent(connectUrl(CLIENT, REDIRECT, 's', endpoints).url, 'deny');
    assert.equal(denied.get('error'), 'access_denied');
    assert.equal(denied.get('code'), null);
  });

  test('the e-mail is read from the id token, or empty', () => {
    const claims = Buffer.from(JSON.stringify({ email: 'a@b.de' })).toString('base64url');
    const cases: [unknown, string][] = [
      [`x.${claims}.y`, 'a@b.de'],
      ['x.bm90IGpzb24.y', ''],
      ['nodots', ''],
      [undefined, ''],
    ];
    // The claims are the middle of three parts split by dots. A middle part without readable
    // claims, a token without dots and no token at all each give an empty string instead of
    // throwing.
    for (const [token, want] of cases) assert.equal(idTokenEmail(token), want);
  });

  test('a Google address off this machine must be encrypted', () => {
    assert.throws(
      () => googleEndpoints({ GOOGLE_BASE_URL: 'http://calendar.example.com' }),
      /Google address refused/,
    );
    // The trailing slash of the base does not double in the path.
    assert.equal(
      googleEndpoints({ GOOGLE_BASE_URL: 'https://gw.example.com/' }).token,
      'https://gw.example.com/token',
    );
    assert.equal(googleEndpoints({}).token, 'https://oauth2.googleapis.com/token');
  });
});
