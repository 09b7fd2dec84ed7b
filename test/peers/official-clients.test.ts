/**
 * The services' own official clients against the local peers, for every call the service makes: a peer that
 * drifts from the real wire format fails here, in code that none of ours wrote. The model service's client
 * (generation, streams, streams with tools, context caches, live sessions with input transcription in every
 * way the models send it); Google's auth client (consent with PKCE, the code exchange, refresh, revoke) and
 * Calendar client (events list, page by page).
 */
import { GoogleGenAI, Modality, Type, type LiveServerMessage } from '@google/genai';
import { calendar } from '@googleapis/calendar';
import { CodeChallengeMethod, OAuth2Client } from 'google-auth-library';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pcmBytes, wavFile } from './audio/wav.ts';
import { toolTurn } from './gemini/agent.ts';
import { startGeminiPeer, type GeminiPeer } from './gemini/peer.ts';
import type { LiveTranscriptionStyle } from './gemini/live.ts';
import { startGooglePeer, type GooglePeer, type PeerEvent } from './google/peer.ts';
import { clip, frames, padded } from './support.ts';
import { until } from '../support/until.ts';

const KEY = 'AIzaSyOfficialClientKey-000000000000';
const MODEL = 'gemini-3.6-flash';
/**
 * The peer records the `x-orvane-kind` header as the request's `kind`. A test that scripts an
 * answer uses the same word here and in `peer.script`.
 */
const tag = (kind: string) => ({
  httpOptions: { headers: { 'x-orvane-kind': kind, 'x-orvane-call': 'call-7' } },
});

// One peer and one client serve all tests of this block. Scripts and the live transcription style
// are set on that shared peer, so the tests that set them also put them back with null.
describe("the model service's own client against the Gemini peer", () => {
  let peer: GeminiPeer;
  let ai: GoogleGenAI;
  before(async () => {
    peer = await startGeminiPeer({ apiKey: KEY });
    ai = new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: peer.url } });
  });
  after(() => peer.close());

  it('generate: a sentence as inline WAV comes back as its words, with the usage', async () => {
    const c = clip('support-customer');
    const r = await ai.models.generateContent({
      model: MODEL,
      contents: [
        {
          role: 'user',
          parts: [
            {
              inlineData: {
                mimeType: 'audio/wav',
                data: wavFile(padded(c.samples, 200, 300), 16000).toString('base64'),
              },
            },
            { text: 'Transcribe this de-DE phone speech verbatim, exactly as spoken, fillers included.' },
          ],
        },
      ],
      config: { ...tag('transcribe'), thinkingConfig: { thinkingLevel: 'MINIMAL' as never } },
    });
    // The clip carries its own text, so the expected words come from the same source as the audio.
    // Only whitespace at the ends of the answer is ignored.
    assert.equal(r.text?.trim(), c.text);
    assert.ok((r.usageMetadata?.promptTokenCount ?? 0) > 0);
    assert.equal(peer.requests.at(-1)!.kind, 'transcribe');
  });

  it('stream: a card as JSON against its schema, in chunks, the last with the usage', async () => {
    // The split falls inside a string value, so neither piece is valid JSON alone; only the joined
    // text parses.
    peer.script('card', { chunks: ['{"say":"Fragen Sie ', 'nach dem Termin."}'] });
    const chunks = [];
    for await (const chunk of await ai.models.generateContentStream({
      model: MODEL,
      contents: [{ role: 'user', parts: [{ text: 'Customer: Passt Donnerstag?' }] }],
      config: {
        ...tag('card'),
        responseMimeType: 'application/json',
        responseJsonSchema: { type: 'object', properties: { say: { type: 'string' } }, required: ['say'] },
      },
    }))
      chunks.push(chunk);
    // At least two chunks show that the reply reached the client as a stream and was not gathered
    // into one.
    assert.ok(chunks.length >= 2);
    assert.deepEqual(JSON.parse(chunks.map((c) => c.text ?? '').join('')), {
      say: 'Fragen Sie nach dem Termin.',
    });
    assert.ok((chunks.at(-1)!.usageMetadata?.candidatesTokenCount ?? 0) > 0);
    assert.equal(chunks.at(-1)!.candidates?.[0].finishReason, 'STOP');
    // The caches test below tags its generate calls `card` too, so this script must not outlive
    // the test.
    peer.script('card', null);
  });

  it('stream with tools: a function call with id and arguments, and the answer after its response', async () => {
    peer.script(
      'agent',
      toolTurn('move_to_thread', { thread: 'Kessler' }, () => 'Erledigt.'),
    );
    const tools = [
      {
        functionDeclarations: [
          {
            name: 'move_to_thread',
            description: 'Files the conversation into a thread.',
            parameters: {
              type: Type.OBJECT,
              properties: { thread: { type: Type.STRING } },
              required: ['thread'],
            },
          },
        ],
      },
    ];
    // Kept in a variable because the second request has to repeat it: the API holds no
    // conversation between calls, so each request carries the whole history.
    const contents = [{ role: 'user', parts: [{ text: 'File this into Kessler.' }] }];
    const first = [];
    for await (const c of await ai.models.generateContentStream({
      model: MODEL,
      contents,
      config: { ...tag('agent'), tools },
    }))
      first.push(c);
    // A chunk without a call has no `functionCalls`, hence the empty fallback; the first call
    // found in the stream is the one checked.
    const call = first.flatMap((c) => c.functionCalls ?? [])[0];
    // Just these three fields are compared, so any others the client puts on the call do not fail
    // the test.
    assert.deepEqual(
      { id: call.id, name: call.name, args: call.args },
      {
        id: 'call-move_to_thread',
        name: 'move_to_thread',
        args: { thread: 'Kessler' },
      },
    );
    // The model's turn goes back as the client delivered it, not rebuilt from `call`, which also
    // shows that the client's own output is accepted as input.
    const turn = first.find((c) => c.functionCalls?.length)!.candidates![0].content!;
    const second = [];
    // The order matters: the user's question, the model's call, then the response under the same
    // id and name, which ties it to that call. The scripted text is expected only in this second
    // reply.
    for await (const c of await ai.models.generateContentStream({
      model: MODEL,
      contents: [
        ...contents,
        turn,
        {
          role: 'user',
          parts: [{ functionResponse: { id: call.id, name: call.name, response: { output: 'ok' } } }],
        },
      ],
      config: { ...tag('agent'), tools },
    }))
      second.push(c);
    assert.equal(second.map((c) => c.text ?? '').join(''), 'Erledigt.');
    peer.script('agent', null);
  });

  it('caches: create with tools, use, extend, delete; a deleted one is refused', async () => {
    // The 44-character sentence repeated 200 times makes 8,800 characters, enough text for the
    // count of at least 1024 tokens asserted below.
    const facts = 'Vertrag: Wartung Drucker, 49 Euro im Monat. '.repeat(200);
    const cache = await ai.caches.create({
      model: MODEL,
      config: {
        ...tag('cache'),
        contents: [{ role: 'user', parts: [{ text: facts }] }],
        ttl: '1800s',
        displayName: 'call-7',
        tools: [{ functionDeclarations: [{ name: 'note', description: 'Notes a line.' }] }],
      },
    });
    assert.match(cache.name ?? '', /^cachedContents\//);
    assert.ok((cache.usageMetadata?.totalTokenCount ?? 0) >= 1024);
    const expires = Date.parse(cache.expireTime ?? '');
    // A lifetime of 1800 s is checked against 1700 s, which leaves 100 s for the time that passes
    // between the call and this line.
    assert.ok(expires > Date.now() + 1700_000);

    const r = await ai.models.generateContent({
      model: MODEL,
      contents: 'Und jetzt?',
      config: { ...tag('card'), cachedContent: cache.name },
    });
    // A count above zero shows that the answer drew on the cache and that the peer did not merely
    // accept its name.
    assert.ok((r.usageMetadata?.cachedContentTokenCount ?? 0) > 0);

    const longer = await ai.caches.update({ name: cache.name!, config: { ...tag('card'), ttl: '3600s' } });
    assert.ok(Date.parse(longer.expireTime ?? '') > expires);
    // Deletion comes last because the steps before need the cache alive. The name stays in
    // `cache`, so the next request is still sent and the refusal has to come from the peer.
    await ai.caches.delete({ name: cache.name!, config: tag('cache') });
    await assert.rejects(
      ai.models.generateContent({
        model: MODEL,
        contents: 'Noch da?',
        config: { ...tag('card'), cachedContent: cache.name },
      }),
      /CachedContent not found/,
    );
  });

  // The styles differ in how the end shows. With `interim` and `whole` one message marked
  // `finished` holds the full text. Both `fragments` styles send pieces without that mark, and
  // `fragments-unmarked` also lacks the `turnComplete` that the other three send.
  const styles: LiveTranscriptionStyle[] = ['interim', 'whole', 'fragments', 'fragments-unmarked'];
  for (const style of styles) {
    it(`live with input transcription, sent as ${style}: the speech comes back as its words`, async () => {
      peer.liveTranscription(style);
      // The callback only appends; `heard` and `whole` below read the list anew on each call, so
      // polling sees messages that arrived in the meantime.
      const messages: LiveServerMessage[] = [];
      const session = await ai.live.connect({
        model: 'gemini-3.5-transcribe-live',
        config: {
          responseModalities: [Modality.TEXT],
          inputAudioTranscription: { languageCodes: ['de-DE'] },
        },
        callbacks: { onmessage: (m) => messages.push(m) },
      });
      try {
        const c = clip('appointment-customer');
        for (const f of frames(padded(c.samples, 300, 1500)))
          session.sendRealtimeInput({
            audio: { data: pcmBytes(f).toString('base64'), mimeType: 'audio/pcm;rate=16000' },
          });
        // Tells the service that no more audio follows, so it need not wait for further speech
        // before it finishes the transcription.
        session.sendRealtimeInput({ audioStreamEnd: true });
        // Other server messages, such as `setupComplete`, carry no transcription and drop out
        // here.
        const heard = () =>
          messages.map((m) => m.serverContent?.inputTranscription).filter((x) => x !== undefined);
        // For the fragment styles the text is every piece joined in order of arrival, spaces
        // included: "Guten" and " Tag" give "Guten Tag". Otherwise it is the first finished
        // message alone, since joining interim texts would repeat words. Until something fits, it
        // is empty and the wait goes on.
        const whole = (): string =>
          style.startsWith('fragments')
            ? heard()
                .map((h) => h.text ?? '')
                .join('')
                .trim()
            : (heard().find((h) => h.finished)?.text ?? '');
        await until(() => whole() === c.text, `the words, as ${style}`);
        assert.equal(
          heard().some((h) => h.finished),
          !style.startsWith('fragments'),
        );
        const turnEnd = messages.some((m) => m.serverContent?.turnComplete);
        assert.equal(turnEnd, style !== 'fragments-unmarked');
      } finally {
        // In `finally`, so that a style that fails leaves neither an open session nor its setting
        // to the next one.
        session.close();
        peer.liveTranscription(null);
      }
    });
  }
});

describe("Google's own auth and Calendar clients against the Google peer", () => {
  const CLIENT = { id: 'client-9.apps.example', secret: 'client-secret-9' };
  const USER = 'jana.kraemer@example.de';
  const DAY = Date.parse('2026-06-02T08:00:00Z');
  // Seven events start 30 minutes apart and last 25 minutes each: `ev0` runs from 08:00 to 08:25
  // UTC, `ev6` from 11:00 to 11:25. They are listed in start order, which the final comparison
  // relies on.
  const events: PeerEvent[] = Array.from({ length: 7 }, (_, i) => ({
    id: `ev${i}`,
    status: 'confirmed',
    summary: `Termin ${i}`,
    start: { dateTime: new Date(DAY + i * 30 * 60_000).toISOString() },
    end: { dateTime: new Date(DAY + (i * 30 + 25) * 60_000).toISOString() },
  }));
  let google: GooglePeer;
  let oauth: OAuth2Client;
  const redirect = 'http://127.0.0.1:4711/oauth/google';
  before(async () => {
    // With three events to a page, the seven come as 3, 3 and 1.
    google = await startGooglePeer({
      user: USER,
      clients: [CLIENT],
      calendars: { [USER]: events },
      pageSize: 3,
    });
    // All three endpoints are replaced, because any left out would keep the library's default and
    // send that call to Google itself.
    oauth = new OAuth2Client({
      clientId: CLIENT.id,
      clientSecret: CLIENT.secret,
      redirectUri: redirect,
      endpoints: {
        oauth2AuthBaseUrl: `${google.url}/o/oauth2/v2/auth`,
        oauth2TokenUrl: `${google.url}/token`,
        oauth2RevokeUrl: `${google.url}/revoke`,
      },
    });
  });
  after(() => google.close());

  /** The consent page as the user answers it, and the code it sends back. */
  async function consent(url: string): Promise<string> {
    // The values are taken from the URL the client built, so what gets approved is what the client
    // really asked for, including its code challenge.
    const asked = new URL(url);
    const approve = new URL('/o/oauth2/v2/approve', google.url);
    for (const k of ['client_id', 'redirect_uri', 'state', 'code_challenge'])
      approve.searchParams.set(k, asked.searchParams.get(k) ?? '');
    approve.searchParams.set('scope_asked', asked.searchParams.get('scope') ?? '');
    approve.searchParams.set('calendar', '1');
    approve.searchParams.set('decision', 'allow');
    // The redirect is not followed, as no test server listens at that address; the code is read
    // from the `Location` header. The state is compared with a fixed text, so callers must ask
    // with `state-1`.
    const back = new URL((await fetch(approve, { redirect: 'manual' })).headers.get('location')!);
    assert.equal(back.searchParams.get('state'), 'state-1');
    return back.searchParams.get('code')!;
  }

  it('consent with PKCE, the code exchange, refresh, the events list page by page, and revoke', async () => {
    // The challenge, a SHA-256 hash of the verifier, goes into the consent URL. The verifier
    // itself is first shown at the code exchange, where the two must match.
    const { codeVerifier, codeChallenge } = await oauth.generateCodeVerifierAsync();
    // Google issues a refresh token for offline access, and `prompt: 'consent'` makes it do so
    // even if the user agreed before.
    const url = oauth.generateAuthUrl({
      access_type: 'offline',
      prompt: 'consent',
      scope: ['openid', 'email', 'https://www.googleapis.com/auth/calendar.events.readonly'],
      state: 'state-1',
      code_challenge: codeChallenge,
      code_challenge_method: CodeChallengeMethod.S256,
    });
    // This fetch only checks that the client's URL is accepted as it stands; `consent` then
    // answers without using the page.
    const page = await fetch(url);
    assert.equal(page.status, 200, 'the consent page');
    const { tokens } = await oauth.getToken({
      code: await consent(url),
      codeVerifier,
      redirect_uri: redirect,
    });
    assert.match(tokens.refresh_token ?? '', /^1\/\/0g/);
    assert.match(tokens.scope ?? '', /calendar\.events\.readonly/);
    assert.ok(tokens.id_token && tokens.expiry_date! > Date.now());

    // a client that holds only the refresh token, as the service does
    const user = new OAuth2Client({
      clientId: CLIENT.id,
      clientSecret: CLIENT.secret,
      endpoints: { oauth2TokenUrl: `${google.url}/token`, oauth2RevokeUrl: `${google.url}/revoke` },
    });
    // With no access token set, `getAccessToken` has to call the token endpoint.
    user.setCredentials({ refresh_token: tokens.refresh_token });
    const fresh = await user.getAccessToken();
    assert.match(fresh.token ?? '', /^ya29\./);
    // A different token shows that the refresh issued a new one.
    assert.notEqual(fresh.token, tokens.access_token);

    const api = calendar({ version: 'v3', auth: user, rootUrl: `${google.url}/` });
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      // The window opens a minute before the first event and closes a day after it, so all seven
      // fall inside. `maxResults` is above seven, so the paging comes from the peer's page size.
      // Ordering by start time requires `singleEvents`. The first request leaves `pageToken` out
      // altogether.
      const res = await api.events.list({
        calendarId: 'primary',
        timeMin: new Date(DAY - 60_000).toISOString(),
        timeMax: new Date(DAY + 24 * 60 * 60_000).toISOString(),
        singleEvents: true,
        orderBy: 'startTime',
        maxResults: 20,
        ...(pageToken ? { pageToken } : {}),
      });
      pages++;
      for (const e of res.data.items ?? []) seen.push(e.id ?? '');
      pageToken = res.data.nextPageToken ?? undefined;
    } while (pageToken);
    assert.equal(pages, 3);
    assert.deepEqual(
      seen,
      events.map((e) => e.id),
    );

    await user.revokeToken(tokens.refresh_token!);
    // A new client is needed because `user` may still hold an unexpired access token and return it
    // without asking the peer. This one has only the revoked refresh token.
    const refused = new OAuth2Client({
      clientId: CLIENT.id,
      clientSecret: CLIENT.secret,
      endpoints: { oauth2TokenUrl: `${google.url}/token` },
    });
    refused.setCredentials({ refresh_token: tokens.refresh_token });
    await assert.rejects(refused.getAccessToken(), /invalid_grant/);
  });

  it('a code used twice and a wrong verifier are refused as the service refuses them', async () => {
    const { codeVerifier, codeChallenge } = await oauth.generateCodeVerifierAsync();
    const url = oauth.generateAuthUrl({
      access_type: 'offline',
      scope: ['openid', 'email', 'https://www.googleapis.com/auth/calendar.events.readonly'],
      state: 'state-1',
      code_challenge: codeChallenge,
      code_challenge_method: CodeChallengeMethod.S256,
    });
    const code = await consent(url);
    // One added character gives the verifier another hash, so it no longer fits the challenge sent
    // with the consent.
    await assert.rejects(
      oauth.getToken({ code, codeVerifier: `${codeVerifier}x`, redirect_uri: redirect }),
      /invalid_grant/,
    );
    // A fresh code keeps the two cases apart. The same URL can be answered again, since its
    // challenge still belongs to `codeVerifier`. The second exchange repeats the first exactly, so
    // its refusal can only come from the reuse.
    const other = await consent(url);
    await oauth.getToken({ code: other, codeVerifier, redirect_uri: redirect });
    await assert.rejects(
      oauth.getToken({ code: other, codeVerifier, redirect_uri: redirect }),
      /invalid_grant/,
    );
  });
});
