import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { GoogleGenAI } from '@google/genai';
import type { DeepConfig, EngineOptions } from '../../src/deep/exchange.ts';
import { GeminiAgent, geminiEngine, MAX_ROUNDS } from '../../src/deep/gemini-engine.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { onUsage, type Usage } from '../../src/fast/price.ts';
import { setLogSink } from '../../src/log.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { searchReply, toolTurn, urlReply } from '../peers/gemini/agent.ts';
import type { GenerateRequest } from '../peers/gemini/content.ts';
import { Driven } from './rig.ts';

const KEY = 'AIzaSyAgentPeerKey-00000000000000000000';
const MODEL = 'gemini-3.8-flash';
const CFG: DeepConfig = { mode: 'auto', model: MODEL, thinking: 'low', tools: ['WebSearch', 'WebFetch'] };
/** Any loopback address serves: these tests never reach the thread routes. */
const THREADS = { url: 'http://127.0.0.1:9', call: 'call-1', token: 'agent-secret-0123456789' };

let peer: GeminiPeer;
const agents: GeminiAgent[] = [];

function start(over: Partial<EngineOptions> = {}, cfg: Partial<DeepConfig> = {}): Driven {
  const engine = geminiEngine(() => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url }), {
    retryMs: 20,
    stallMs: 300,
  });
  const inst = engine.start({
    call: 'call-1',
    sessionId: 'sess-1',
    cfg: { ...CFG, ...cfg },
    threads: null,
    key: null,
    ...over,
  }) as GeminiAgent;
  agents.push(inst);
  return new Driven(inst);
}

const agentRequests = () => peer.requests.filter((r) => r.op === 'stream' && r.kind === 'agent');
const bodyOf = (i: number) => agentRequests()[i].body as GenerateRequest;

before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY, chunkMs: 1 });
});
after(async () => {
  for (const a of agents) a.kill();
  await peer.close();
});
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearFaults();
  peer.script('agent', null);
});

describe('the Gemini agent engine', () => {
  it('answers a message in a streamed turn: echo, text block, finished text, result with the cost', async () => {
    peer.script('agent', { chunks: ['Der Preis ', 'liegt bei ', '490 Euro.'] });
    const d = start();
    d.send('Wie teuer ist das Paket?');
    const result = await d.result();
    assert.deepEqual(
      d.rows.map((r) => (r.type === 'stream_event' ? (r.event as { type: string }).type : r.type)),
      [
        'user',
        'content_block_start',
        'content_block_delta',
        'content_block_delta',
        'content_block_delta',
        'assistant',
        'result',
      ],
    );
    assert.deepEqual((d.rows[0].message as { content: unknown }).content, [
      { type: 'text', text: 'Wie teuer ist das Paket?' },
    ]);
    assert.deepEqual(d.texts(), ['Der Preis liegt bei 490 Euro.']);
    assert.equal(result.subtype, 'success');
    assert.equal(result.is_error, false);
    assert.equal(result.result, 'Der Preis liegt bei 490 Euro.');
    assert.ok((result.total_cost_usd as number) > 0);
    assert.equal(result.metered_usd, result.total_cost_usd);
    const req = agentRequests()[0];
    assert.equal(req.headers['x-orvane-call'], 'call-1');
    assert.equal(bodyOf(0).generationConfig?.thinkingConfig?.thinkingLevel, 'LOW');
  });

  it('sends the tools the session has', async () => {
    const cases: {
      name: string;
      threads: EngineOptions['threads'];
      tools: string[];
      want: string[];
      config: boolean;
    }[] = [
      {
        name: 'built-ins only, before the server listens',
        threads: null,
        tools: ['WebSearch', 'WebFetch'],
        want: ['googleSearch', 'urlContext'],
        config: false,
      },
      {
        name: 'thread tools only',
        threads: THREADS,
        tools: [],
        want: ['functionDeclarations'],
        config: false,
      },
      {
        name: 'thread tools and search',
        threads: THREADS,
        tools: ['WebSearch'],
        want: ['functionDeclarations', 'googleSearch'],
        config: true,
      },
      { name: 'nothing at all', threads: null, tools: [], want: [], config: false },
    ];
    for (const c of cases) {
      peer.requests.length = 0;
      const d = start({ threads: c.threads }, { tools: c.tools });
      d.send('Hallo');
      await d.result();
      const body = bodyOf(0);
      assert.deepEqual(
        (body.tools ?? []).map((t) => Object.keys(t as object)[0]),
        c.want,
        c.name,
      );
      assert.equal(body.toolConfig !== undefined, c.config, c.name);
      if (c.config) assert.deepEqual(body.toolConfig, { includeServerSideToolInvocations: true });
      if (c.threads) {
        const decls = (body.tools![0] as { functionDeclarations: { name: string }[] }).functionDeclarations;
        assert.deepEqual(
          decls.map((f) => f.name),
          [
            'list_threads',
            'read_thread',
            'move_to_thread',
            'new_thread',
            'merge_threads',
            'also_about',
            'leave_thread',
            'write_about',
          ],
        );
      }
    }
  });

  it('never asks a Vertex-mode client for the service’s own tool use', async () => {
    const vertex = new GoogleGenAI({ vertexai: true, apiKey: KEY, httpOptions: { baseUrl: peer.url } });
    const inst = new GeminiAgent(vertex, {
      call: 'call-1',
      sessionId: 'sess-v',
      cfg: CFG,
      threads: THREADS,
      key: null,
    });
    agents.push(inst);
    const d = new Driven(inst);
    d.send('Hallo');
    await d.result();
    const body = bodyOf(0);
    assert.deepEqual(
      (body.tools ?? []).map((t) => Object.keys(t as object)[0]),
      ['functionDeclarations', 'googleSearch', 'urlContext'],
    );
    assert.equal(body.toolConfig, undefined);
  });

  it('takes up two messages queued during a turn together, echoing each', async () => {
    peer.fault({ type: 'delay', ms: 150, kind: 'agent', times: 1 });
    const d = start();
    d.send('Erste');
    await d.result();
    peer.fault({ type: 'delay', ms: 150, kind: 'agent', times: 1 });
    d.send('Zweite');
    // the third and fourth arrive while the second's turn runs
    await new Promise<void>((r) => setImmediate(r));
    d.send('Dritte');
    d.send('Vierte');
    await d.result(3);
    const echoes = d.rows
      .filter((r) => r.type === 'user')
      .map((r) => (r.message as { content: { text: string }[] }).content[0].text);
    assert.deepEqual(echoes, ['Erste', 'Zweite', 'Dritte', 'Vierte']);
    assert.equal(agentRequests().length, 3);
    const last = bodyOf(2).contents!.at(-1)!;
    assert.deepEqual(last.parts, [{ text: 'Dritte\n\nVierte' }]);
  });

  it('runs function calls between requests and hands the tool its error when it fails', async () => {
    peer.script(
      'agent',
      toolTurn('read_thread', { thread_id: 'a/b' }, (r) => `Fehler war: ${String(r.error)}`),
    );
    const d = start({ threads: THREADS });
    d.send('Lies den Kontext');
    const result = await d.result();
    assert.equal(result.result, 'Fehler war: no thread a/b');
    assert.deepEqual(d.tools(), [
      { type: 'tool_use', name: 'mcp__orvane__read_thread', input: { thread_id: 'a/b' } },
    ]);
    const second = bodyOf(1).contents!;
    // the model's own call stays in the history before the response to it
    assert.deepEqual(second.at(-2)!.parts, [
      { functionCall: { id: 'call-read_thread', name: 'read_thread', args: { thread_id: 'a/b' } } },
    ]);
    assert.deepEqual(second.at(-1)!.parts, [
      {
        functionResponse: {
          id: 'call-read_thread',
          name: 'read_thread',
          response: { error: 'no thread a/b' },
        },
      },
    ]);

    peer.requests.length = 0;
    peer.script(
      'agent',
      toolTurn('no_such_tool', {}, (r) => String(r.error)),
    );
    d.send('Noch einmal');
    assert.equal((await d.result(2)).result, 'no tool no_such_tool');
  });

  it(`stops a model that keeps calling tools after ${MAX_ROUNDS} requests, with a success`, async () => {
    peer.script('agent', { parts: [{ functionCall: { name: 'list_threads', args: {} } }] });
    const d = start({ threads: { ...THREADS, url: 'http://127.0.0.1:1' } });
    d.send('Immer weiter');
    const result = await d.result();
    assert.equal(agentRequests().length, MAX_ROUNDS);
    assert.equal(result.subtype, 'success');
    assert.equal(d.tools().length, MAX_ROUNDS);
  });

  it('reports built-in tools and meters the searches it was grounded on', async () => {
    const usages: Usage[] = [];
    onUsage((u) => usages.push(u));
    try {
      peer.script('agent', [
        searchReply(
          'Laut Handelsregister seit 2019.',
          ['Nordlicht GmbH', 'Nordlicht Handelsregister'],
          [{ uri: 'https://example.org/hr', title: 'Register' }],
        ),
        urlReply('Die Seite nennt 490 Euro.', ['https://example.org/preise']),
      ]);
      const d = start();
      d.send('Seit wann gibt es die Firma?');
      await d.result();
      d.send('Was steht auf der Preisseite?');
      await d.result(2);
      assert.deepEqual(d.tools(), [
        {
          type: 'tool_use',
          name: 'WebSearch',
          input: { query: 'Nordlicht GmbH | Nordlicht Handelsregister' },
        },
        { type: 'tool_use', name: 'WebFetch', input: { url: 'https://example.org/preise' } },
      ]);
      assert.deepEqual(d.texts(), ['Laut Handelsregister seit 2019.', 'Die Seite nennt 490 Euro.']);
      const rounds = usages.filter((u) => u.kind === 'agent' && u.call === 'call-1' && u.output > 0);
      assert.deepEqual(
        rounds.map((u) => u.searches),
        [2, 0],
      );
    } finally {
      onUsage(null);
    }
  });

  it('retries a request that failed before writing anything once, and fails the turn after that', async () => {
    const cases = [
      { name: 'one refusal', times: 1, requests: 2, error: false },
      { name: 'two refusals', times: 2, requests: 2, error: true },
    ];
    for (const c of cases) {
      peer.requests.length = 0;
      peer.clearFaults();
      peer.fault({ type: 'status', status: 503, kind: 'agent', times: c.times });
      const d = start();
      d.send('Hallo');
      const result = await d.result();
      assert.equal(agentRequests().length, c.requests, c.name);
      assert.equal(result.is_error, c.error, c.name);
      if (c.error) assert.equal(result.result, 'Gemini: The model is overloaded. Please try again later.');
    }
  });

  it('does not retry a request that failed after streaming text', async () => {
    peer.script('agent', { chunks: ['Ein ', 'Anfang ', 'und mehr'] });
    peer.fault({
      type: 'error',
      afterMessages: 1,
      code: 500,
      message: 'stream broke',
      kind: 'agent',
      times: 1,
    });
    const d = start();
    d.send('Hallo');
    const result = await d.result();
    assert.equal(agentRequests().length, 1);
    assert.equal(result.is_error, true);
    assert.equal(result.subtype, 'error');
    assert.equal(result.result, 'Gemini: stream broke');
    assert.deepEqual(d.texts(), ['Ein ']);
  });

  it('gives up a stalled stream, failing the turn, and answers the next message', async () => {
    peer.script('agent', [{ chunks: ['Moment ', 'noch'] }, 'Jetzt geht es.']);
    peer.fault({ type: 'stall', afterMessages: 1, kind: 'agent', times: 1 });
    const d = start();
    d.send('Hallo');
    const result = await d.result();
    assert.equal(result.result, 'Gemini: the answer stalled for 1 s');
    d.send('Und jetzt?');
    assert.equal((await d.result(2)).result, 'Jetzt geht es.');
  });

  it('fails a rate-limited turn with the time to ask again, and no limit status', async () => {
    peer.fault({ type: 'status', status: 429, retryDelay: '120s', kind: 'agent' });
    const d = start();
    d.send('Hallo');
    const result = await d.result();
    assert.equal(result.is_error, true);
    assert.equal(result.api_error_status, undefined);
    assert.match(
      String(result.result),
      /^Gemini: You exceeded your current quota.* \(erneut ab \d{1,2}:\d\d\)$/,
    );
  });

  it('finishes with code 0 after the turn under way when its input closes, and without a code when killed', async () => {
    peer.fault({ type: 'delay', ms: 100, kind: 'agent', times: 1 });
    const d = start();
    d.send('Letzte Frage');
    d.instance.stdin.end();
    assert.equal(await d.closed(), 0);
    assert.equal(d.results().length, 1);
    assert.equal(d.rows.at(-1)!.type, 'result');

    peer.fault({ type: 'stall', afterMessages: 0, kind: 'agent' });
    const k = start();
    k.send('Hängt');
    await new Promise<void>((r) => setTimeout(r, 20));
    k.instance.kill();
    assert.equal(await k.closed(), null);
    assert.equal(k.results().length, 0);
  });

  it('caches a grown history, sends only what the cache does not hold, and drops the cache at the end', async () => {
    const logged: string[] = [];
    const restore = setLogSink({ out: () => {}, err: (l) => logged.push(l) });
    try {
      const facts = 'Vertrag 2024-117: zehn Plätze, monatlich 490 Euro, Laufzeit bis März. '.repeat(90);
      const d = start({ threads: THREADS });
      d.send(facts);
      await d.result();
      d.send('Erste Frage');
      await d.result(2);
      const create = peer.requests.find((r) => r.op === 'cacheCreate');
      assert.ok(create, 'a cache was made once the history was large enough');
      const made = create.body as { displayName: string; contents: unknown[]; tools: unknown[] };
      assert.equal(made.displayName, 'vomery agent sess-1');
      assert.equal(made.contents.length, 2);
      assert.ok(made.tools.length > 0, 'the tools go into the cache');
      const second = bodyOf(1);
      assert.match(String(second.cachedContent), /^cachedContents\//);
      assert.equal(second.tools, undefined);
      assert.deepEqual(second.contents, [{ role: 'user', parts: [{ text: 'Erste Frage' }] }]);
      d.instance.stdin.end();
      await d.closed();
      const { until } = await import('../support/until.ts');
      await until(() => peer.requests.some((r) => r.op === 'cacheDelete'), 'the cache to be deleted');
    } finally {
      restore();
    }
    assert.deepEqual(logged, []);
  });
});
