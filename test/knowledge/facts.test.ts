/** The facts a model reads of a call, the Berlin time format, and when the facts go into a context cache. */
import { GoogleGenAI } from '@google/genai';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { briefData } from '../../src/fast/brief-data.ts';
import { cacheContext } from '../../src/fast/brief.ts';
import { berlinTime, renderData } from '../../src/facts.ts';
import { REPO_ROOT } from '../../src/machine.ts';
import { loadProfiles } from '../../src/profiles/load.ts';
import type { ContextAnswer } from '../../src/profiles/types.ts';
import { newSession } from '../../src/session/session.ts';
import type { Session } from '../../src/session/types.ts';
import { startGeminiPeer } from '../peers/index.ts';

const [PROFILE] = loadProfiles(join(REPO_ROOT, 'profiles'), ['default'], 'gemini');
const NO_EARLIER = { thread: null, also: [], conversations: [] };

test('renderData: named sections in order; absent, null and empty values leave no trace', () => {
  // Empty means null, undefined or an empty string, not merely falsy: the 0 keeps its section.
  // Inside an object, null stays visible, while `JSON.stringify` drops the undefined `y`.
  const text = renderData([
    ['a', '  erste Zeile\n'],
    ['skipped', null],
    ['gone', undefined],
    ['empty', ''],
    ['b', { x: null, y: undefined, z: [1] }],
    ['c', 0],
  ]);
  assert.equal(text, '## a\n\nerste Zeile\n\n## b\n\n{\n  "x": null,\n  "z": [\n    1\n  ]\n}\n\n## c\n\n0');
});

test('the Berlin format, whatever the computer’s own zone', () => {
  const zone = process.env.TZ;
  try {
    for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Europe/Berlin']) {
      process.env.TZ = tz;
      assert.equal(
        berlinTime(Date.parse('2026-12-24T09:05:00Z')),
        'Donnerstag, 24. Dezember 2026 um 10:05',
        tz,
      );
      // In summer Berlin is two hours ahead of UTC, so 22:30 on 1 July becomes 00:30 on 2 July:
      // weekday and date must move along with the hour. In winter, above, the step is one hour.
      assert.equal(berlinTime('2026-07-01T22:30:00.000Z'), 'Donnerstag, 2. Juli 2026 um 00:30', tz);
    }
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

/**
 * Both `context` and `generic` are filled whether or not the caller is known, so the choice
 * between them is left to `briefData`.
 */
const answer = (known: boolean): ContextAnswer => ({
  lineKnown: true,
  known,
  caller: known
    ? { name: 'Sabine Keller', detail: 'Einkauf', links: { CRM: 'https://crm/k/1' }, href: 'https://crm/k/1' }
    : null,
  context: { vertrag: 'WV-2021-118' },
  generic: { hinweis: 'Namen erfragen' },
});

/**
 * Builds the facts at a fixed moment and takes the text apart again at its `## ` headings. A body
 * that parses as JSON becomes a value and any other stays text. The keys keep the order of the
 * sections, so tests can check that order through `Object.keys`.
 */
function facts(init: Partial<Session>, a: ContextAnswer | null = null): Record<string, unknown> {
  const s = newSession({ source: 'manual', ...init }, new Date('2026-12-24T09:00:00Z'));
  const text = briefData(
    s,
    a,
    PROFILE,
    Date.parse('2026-12-24T09:00:00Z'),
    ['Das machen wir so.'],
    NO_EARLIER,
    null,
  );
  const out: Record<string, unknown> = {};
  for (const part of text.split(/^## /m).slice(1)) {
    const nl = part.indexOf('\n');
    const body = part.slice(nl + 1).trim();
    try {
      out[part.slice(0, nl)] = JSON.parse(body);
    } catch {
      out[part.slice(0, nl)] = body;
    }
  }
  return out;
}

test('the call section: channels, the other party and what is known', () => {
  // Each case names only the fields it is about. A missing number reads as "withheld" on a phone
  // call, but as null where no phone line is involved.
  const cases: [string, Partial<Session>, Record<string, unknown>][] = [
    ['no listening: no channels', { remote: '494038612290' }, { other_party: '494038612290' }],
    [
      'listening to nothing',
      { listen: { kind: 'none' } },
      { transcript_channels: 'nothing: no transcript', other_party: null },
    ],
    [
      'listening to an app',
      { source: 'general', listen: { kind: 'app', pid: 4, app: 'Zoom' } },
      { transcript_channels: { customer: 'the sound Zoom plays', operator: 'the microphone' } },
    ],
    [
      'the whole system',
      { listen: { kind: 'system' } },
      { transcript_channels: { customer: 'everything the computer plays', operator: 'the microphone' } },
    ],
    [
      'the room',
      { listen: { kind: 'room' } },
      { transcript_channels: { customer: 'one microphone in the room: every voice, not split by speaker' } },
    ],
    [
      'a phone call without a number',
      { source: 'sipgate', direction: 'in' },
      { other_party: 'withheld', direction: 'in' },
    ],
  ];
  for (const [name, init, expected] of cases) {
    const call = facts(init).call as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(call[k], v, `${name}: ${k}`);
    if (!init.listen) assert.equal('transcript_channels' in call, false, name);
    assert.equal(call.now, 'Donnerstag, 24. Dezember 2026 um 10:00');
    assert.equal(call.profile, 'default');
  }
});

test('a known caller gets context and no generic context; an unknown one the reverse', () => {
  const known = facts({ caller: answer(true).caller as unknown as Session['caller'] }, answer(true));
  assert.deepEqual(Object.keys(known), ['call', 'user', 'caller', 'context', 'how_the_user_talks']);
  // The answer's `href` does not reach the model, while the links do.
  assert.deepEqual(known.caller, {
    name: 'Sabine Keller',
    detail: 'Einkauf',
    links: { CRM: 'https://crm/k/1' },
  });
  assert.equal((known.call as Record<string, unknown>).caller_known, true);
  const unknown = facts({ note: 'Rückruf wegen Angebot' }, answer(false));
  // `user_note` appears because this session has a note. Neither list has an
  // `earlier_conversations` section, since the helper passes none.
  assert.deepEqual(Object.keys(unknown), [
    'call',
    'user',
    'user_note',
    'generic_context',
    'how_the_user_talks',
  ]);
  assert.deepEqual(unknown.generic_context, { hinweis: 'Namen erfragen' });
  assert.equal(unknown.how_the_user_talks, 'Das machen wir so.');
});

test('facts of 3,604 characters make no cache on a client needing 1,024 tokens; 3,605 make one', async (t) => {
  // The peer counts four characters to a token, so 3,605 come to 902, fewer than the 1,024 the
  // client goes by. The peer's own minimum is therefore set far lower, and the length check under
  // test alone decides.
  const peer = await startGeminiPeer({ apiKey: 'k-cache-test', cacheMinTokens: 16 });
  t.after(() => peer.close());
  const client = new GoogleGenAI({ apiKey: 'k-cache-test', httpOptions: { baseUrl: peer.url } });
  const none = await cacheContext(client, PROFILE, 'x'.repeat(3604), 'call-1');
  assert.deepEqual(none, { costUsd: 0 });
  // The decision is made from the length of the text before any request, so facts that are too
  // short cost nothing.
  assert.equal(peer.requests.length, 0, 'nothing asked');
  const made = await cacheContext(client, PROFILE, 'x'.repeat(3605), 'call-2');
  assert.ok(made.name?.startsWith('cachedContents/'));
  const req = peer.requests[0];
  assert.equal(req.op, 'cacheCreate');
  assert.deepEqual([req.headers['x-orvane-kind'], req.headers['x-orvane-call']], ['cache', 'call-2']);
  const body = req.body as { ttl: string; displayName: string; model: string };
  assert.deepEqual([body.ttl, body.displayName], ['1200s', 'vomery call-2']);
  // 1,200 seconds are 1,200,000 ms. The clock is read again after the call, so a few seconds of
  // difference are allowed.
  assert.ok(Math.abs((made.expiresAt ?? 0) - (Date.now() + 1_200_000)) < 5000);
  // 3,605 characters are 902 tokens on the peer: read once at the input price, held 20 minutes paid up front
  assert.ok(Math.abs(made.costUsd - (902 * 0.75 + (902 * 20) / 60) / 1e6) < 1e-12, String(made.costUsd));
});
