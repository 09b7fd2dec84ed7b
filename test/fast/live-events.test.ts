/*
 * Checks the pure functions that turn Gemini live messages into events, and two helpers that keep
 * secrets out of text and off unencrypted connections. Single messages are tested first, without
 * any state. Then sequences are run through a reducer whose state holds the fragments of the open
 * utterance, which shows when an utterance grows, closes or stays open. No test opens a
 * connection; most are rows of a table with an input and its exact expected output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LiveServerMessage } from '@google/genai';
import { goAwayMs, liveEvents, readLive } from '../../src/fast/transcribe/live.ts';
import { closeUtterance, LIVE_START, type LiveUtterance } from '../../src/fast/transcribe/live-reply.ts';
import { keySafeAddress, maskSecrets } from '../../src/secrets.ts';

describe('goAwayMs', () => {
  // The value counts as seconds, with or without the `s`: '1.25s' gives 1250 and the number 7
  // gives 7000. Signs, exponents, other units and missing values fall back to 0 and do not throw,
  // so '10m' is 0 and not ten minutes.
  const cases: [unknown, number][] = [
    ['10s', 10_000],
    ['0.5s', 500],
    ['1.25s', 1250],
    ['42', 42_000],
    ['.5s', 500],
    ['soon', 0],
    ['', 0],
    ['-5s', 0],
    ['10m', 0],
    ['1e3s', 0],
    [undefined, 0],
    [7, 7000],
  ];
  for (const [input, out] of cases)
    it(`${JSON.stringify(input)} → ${out}`, () => assert.equal(goAwayMs(input), out));
});

describe('liveEvents', () => {
  // The cast lets a row hold just the fields it is about, without building a complete message.
  const msg = (m: Record<string, unknown>): LiveServerMessage => m as unknown as LiveServerMessage;
  // `out` is the whole event list, so an extra event fails a row as much as a missing one. An
  // empty text yields an event only when it is marked finished, since that mark ends the utterance
  // even without words.
  const cases: { name: string; m: Record<string, unknown>; out: unknown[] }[] = [
    {
      name: 'interim input transcription',
      m: { serverContent: { interimInputTranscription: { text: 'Guten Ta' } } },
      out: [{ text: { final: false, text: 'Guten Ta' } }],
    },
    {
      name: 'empty interim gives nothing',
      m: { serverContent: { interimInputTranscription: { text: '' } } },
      out: [],
    },
    {
      name: 'input transcription marked finished is final',
      m: { serverContent: { inputTranscription: { text: 'Guten Tag.', finished: true } } },
      out: [{ text: { final: true, text: 'Guten Tag.' } }],
    },
    {
      name: 'input transcription not marked finished is a fragment, shown as the interim',
      m: { serverContent: { inputTranscription: { text: ' Guten' } } },
      out: [{ text: { final: false, text: 'Guten' } }],
    },
    {
      name: 'finished without text is a final with empty text',
      m: { serverContent: { inputTranscription: { finished: true } } },
      out: [{ text: { final: true, text: '' } }],
    },
    {
      name: 'empty and not finished gives nothing',
      m: { serverContent: { inputTranscription: { text: '' } } },
      out: [],
    },
    {
      name: 'model turns and output transcriptions are not the input',
      m: { serverContent: { modelTurn: { parts: [{ text: 'ok' }] }, outputTranscription: { text: 'ok' } } },
      out: [],
    },
    { name: 'go-away', m: { goAway: { timeLeft: '10s' } }, out: [{ goAwayMs: 10_000 }] },
    { name: 'go-away without a number', m: { goAway: { timeLeft: 'bald' } }, out: [{ goAwayMs: 0 }] },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(liveEvents(msg(c.m)), c.out));
});

describe('readLive: fragments of one utterance', () => {
  const msg = (m: Record<string, unknown>): LiveServerMessage => m as unknown as LiveServerMessage;
  // Leaves the `finished` key out altogether when no value is given, as in a message that does not
  // carry the mark.
  const frag = (text: string, finished?: boolean) =>
    msg({ serverContent: { inputTranscription: finished === undefined ? { text } : { text, finished } } });
  /** Reads the messages in turn; gives every text delivered, as `~interim` or `=final`. */
  const run = (...messages: LiveServerMessage[]): { texts: string[]; state: LiveUtterance } => {
    // Each step takes the state the previous one returned. Passing the start state every time
    // would lose the earlier fragments, and ' Ho' then 'w' would give 'w' instead of 'How'.
    let state = LIVE_START;
    const texts: string[] = [];
    for (const m of messages) {
      const step = readLive(state, m);
      state = step.state;
      // Events without a text, such as a go-away, are left out of the list.
      for (const e of step.events) if (e.text) texts.push(`${e.text.final ? '=' : '~'}${e.text.text}`);
    }
    return { texts, state };
  };
  // `open` is the raw text still held after the last message. It keeps its leading space (' Guten
  // Tag'), while delivered texts are trimmed; the space is what separates words when fragments are
  // joined. A finished text that already contains the fragments replaces them, otherwise the final
  // would read 'Guten TagGuten Tag.'. An interim transcription does not count as a fragment, so a
  // turn end after it closes nothing.
  const cases: { name: string; messages: LiveServerMessage[]; texts: string[]; open: string }[] = [
    {
      name: 'fragments grow the interim; the turn end closes the utterance',
      messages: [
        frag(' Ho'),
        frag('w'),
        frag(' are'),
        frag(' you'),
        msg({ serverContent: { turnComplete: true } }),
      ],
      texts: ['~Ho', '~How', '~How are', '~How are you', '=How are you'],
      open: '',
    },
    {
      name: 'the end of generation closes it too, and the turn end after it adds nothing',
      messages: [
        frag(' Guten'),
        frag(' Tag'),
        msg({ serverContent: { generationComplete: true } }),
        msg({ serverContent: { turnComplete: true } }),
      ],
      texts: ['~Guten', '~Guten Tag', '=Guten Tag'],
      open: '',
    },
    {
      name: 'a last fragment marked finished ends the utterance with it',
      messages: [frag(' Guten'), frag(' Tag.', true)],
      texts: ['~Guten', '=Guten Tag.'],
      open: '',
    },
    {
      name: 'a finished text that repeats the fragments stands alone',
      messages: [frag(' Guten'), frag(' Tag'), frag('Guten Tag.', true)],
      texts: ['~Guten', '~Guten Tag', '=Guten Tag.'],
      open: '',
    },
    {
      name: 'finished without text ends it with the fragments',
      messages: [frag(' Guten'), msg({ serverContent: { inputTranscription: { finished: true } } })],
      texts: ['~Guten', '=Guten'],
      open: '',
    },
    {
      name: 'the turn end of the model closes nothing when no fragment came',
      messages: [
        msg({ serverContent: { interimInputTranscription: { text: 'Guten' } } }),
        msg({ serverContent: { turnComplete: true } }),
        frag('Guten Tag', true),
      ],
      texts: ['~Guten', '=Guten Tag'],
      open: '',
    },
    {
      name: 'an utterance nothing has closed stays open',
      messages: [frag(' Guten'), frag(' Tag')],
      texts: ['~Guten', '~Guten Tag'],
      open: ' Guten Tag',
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const { texts, state } = run(...c.messages);
      assert.deepEqual(texts, c.texts);
      // The texts alone would not reveal fragments left behind after a close, which would then run
      // into the next utterance.
      assert.equal(state.fragments, c.open);
    });

  it('closing an open utterance gives its text once; closing none gives nothing', () => {
    // The final is trimmed at both ends, and the state returned equals the start state, so closing
    // again gives no second final.
    assert.deepEqual(closeUtterance({ fragments: ' Guten Tag ' }), {
      state: LIVE_START,
      events: [{ text: { final: true, text: 'Guten Tag' } }],
    });
    assert.deepEqual(closeUtterance(LIVE_START).events, []);
  });
});

describe('maskSecrets', () => {
  const key = 'AIzaSyD-example-key-0123456789';
  // Only the value is replaced. The name before it and whatever follows stay readable: `&x=1`
  // survives, and so do the quotes and brace of the JSON row. Text without a secret comes back
  // unchanged.
  const cases: [string, string][] = [
    [
      `ws://127.0.0.1:9//ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${key}`,
      'ws://127.0.0.1:9//ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=***',
    ],
    ['wss://h/ws?access_token=auth_tokens/abc&x=1', 'wss://h/ws?access_token=***&x=1'],
    ['Authorization: Bearer sk_live_123456', 'Authorization: Bearer ***'],
    ['{"x-goog-api-key":"abcdefgh12"}', '{"x-goog-api-key":"***"}'],
    ['plain text', 'plain text'],
  ];
  for (const [input, out] of cases) it(input.slice(0, 40), () => assert.equal(maskSecrets(input), out));

  it('masks a known secret wherever it stands', () => {
    // No parameter or header name introduces the key here, so it is passed in the list of known
    // secrets.
    assert.equal(maskSecrets(`bad key ${key} refused`, [key]), 'bad key *** refused');
    // A listed secret of two characters is not masked; replacing 'ab' everywhere would garble
    // ordinary words.
    assert.equal(maskSecrets('short ab', ['ab']), 'short ab');
  });
});

describe('keySafeAddress', () => {
  const cases: [string, boolean][] = [
    ['https://generativelanguage.googleapis.com', true],
    ['wss://stt-rt.eu.soniox.com/transcribe-websocket', true],
    ['http://127.0.0.1:8787', true],
    ['ws://localhost:9/transcribe-websocket', true],
    ['http://[::1]:9', true],
    ['http://10.0.0.5:8787', false],
    ['ws://example.com/transcribe-websocket', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
  ];
  for (const [address, safe] of cases)
    it(`${address} → ${safe}`, () => assert.equal(keySafeAddress(address), safe));
});
