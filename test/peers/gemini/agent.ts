/**
 * The agent's side of the peer: a default reply that reads what the agent was sent (the user's typed
 * question answered from the facts, a pass on anything else, a summary at the end), and builders of
 * scripted turns: a thread tool called with arguments and then answered once its response comes back, and
 * answers grounded on a web search or on pages read through URL context.
 */
import type { Content, Part } from './content.ts';
import type { ModelCall, ModelReply, Reply } from './replies.ts';

export const AGENT_FALLBACK =
  'Notiert: Der Kunde fragt nach dem Preis für zehn Mitarbeiter. Ich habe das im Thread vermerkt.';
export const INSTRUCTION = 'Instruction from the user: ';
export const CLOSING = 'The conversation has ended.';

/** Every content of the request, the cached ones first. */
export function allContents(call: ModelCall): Content[] {
  return [...(call.cached ?? []), ...(call.body.contents ?? [])];
}

const textOf = (c: Content | undefined): string =>
  (c?.parts ?? []).map((p) => (typeof p.text === 'string' ? p.text : '')).join('');

/** The request's newest content: what the model is asked to answer now. */
export const lastContent = (call: ModelCall): Content | undefined => call.body.contents?.at(-1);

/** The function responses the newest content carries. */
export function responsesOf(call: ModelCall): NonNullable<Part['functionResponse']>[] {
  return (lastContent(call)?.parts ?? []).flatMap((p) => (p.functionResponse ? [p.functionResponse] : []));
}

const words = (text: string): Set<string> =>
  new Set((text.toLowerCase().match(/[\p{L}\d]{4,}/gu) ?? []).map((w) => w.replace(/(en|e|n|s)$/u, '')));

/** The lines the agent was sent as facts: every line of the user turns that is not transcript or framing. */
function factLines(call: ModelCall): string[] {
  const out: string[] = [];
  for (const c of allContents(call)) {
    if (c.role === 'model') continue;
    for (const line of textOf(c).split('\n')) {
      const t = line.trim();
      if (t === '' || t.startsWith('[') || t.startsWith(INSTRUCTION) || t === 'Conversation:') continue;
      out.push(t);
    }
  }
  return out;
}

/** The fact line that shares the most words with the question; none when no line shares any. */
export function bestFact(call: ModelCall, question: string): string | null {
  const asked = words(question);
  let best: string | null = null;
  let score = 0;
  for (const line of factLines(call)) {
    let n = 0;
    for (const w of words(line)) if (asked.has(w)) n++;
    if (n > score) [best, score] = [line, n];
  }
  return best;
}

/**
 * The default reply to an agent request. The user's question is answered from the fact that fits it best;
 * the end of the conversation gets a short summary in German; anything else (facts, conversation, news) is
 * passed.
 */
export function agentReply(call: ModelCall): ModelReply {
  const responses = responsesOf(call);
  if (responses.length > 0) return { text: `Erledigt: ${responses.map((r) => r.name).join(', ')}.` };
  const text = textOf(lastContent(call));
  const at = text.lastIndexOf(INSTRUCTION);
  if (at >= 0) {
    const question = text.slice(at + INSTRUCTION.length).trim();
    const fact = bestFact(call, question);
    return { text: fact ? `**Laut den Unterlagen:** ${fact.replace(/^[-*]\s*/, '')}` : AGENT_FALLBACK };
  }
  if (text.includes(CLOSING)) {
    const lines = allContents(call)
      .flatMap((c) => textOf(c).split('\n'))
      .filter((l) => /^\[\d+:\d\d\] (customer|operator): /.test(l));
    const last = lines.at(-1)?.replace(/^\[\d+:\d\d\] (customer|operator): /, '') ?? 'nichts';
    return { text: `## Zusammenfassung\n- ${lines.length} Gesprächszeilen\n- Zuletzt: ${last}` };
  }
  return { text: 'PASS' };
}

/**
 * A turn that calls a thread tool with `args` and, once the tool's response is back, answers with `answer`
 * (given the tool's output or error). Only the first request of a turn calls the tool.
 */
export function toolTurn(
  name: string,
  args: Record<string, unknown>,
  answer: (response: Record<string, unknown>) => string,
): Reply {
  return (call) => {
    const back = responsesOf(call).find((r) => r.name === name);
    if (back) return { text: answer((back.response ?? {}) as Record<string, unknown>) };
    return { parts: [{ functionCall: { id: `call-${name}`, name, args } }] };
  };
}

/** An answer grounded on a web search: the service's own call and response parts, then the text. */
export function searchReply(
  text: string,
  queries: string[],
  sources: { uri: string; title: string }[],
): ModelReply {
  return {
    before: [
      { toolCall: { id: 'search-1', toolType: 'GOOGLE_SEARCH_WEB', args: { queries } } },
      {
        toolResponse: {
          id: 'search-1',
          toolType: 'GOOGLE_SEARCH_WEB',
          response: { results: sources.length },
        },
      },
    ],
    text,
    groundingMetadata: {
      webSearchQueries: queries,
      groundingChunks: sources.map((s) => ({ web: s })),
      groundingSupports: [
        { segment: { startIndex: 0, endIndex: text.length, text }, groundingChunkIndices: [0] },
      ],
    },
  };
}

/** An answer from pages read through URL context. */
export function urlReply(text: string, urls: string[]): ModelReply {
  return {
    before: [
      { toolCall: { id: 'url-1', toolType: 'URL_CONTEXT', args: { urls } } },
      { toolResponse: { id: 'url-1', toolType: 'URL_CONTEXT', response: { read: urls.length } } },
    ],
    text,
    urlContextMetadata: {
      urlMetadata: urls.map((u) => ({ retrievedUrl: u, urlRetrievalStatus: 'URL_RETRIEVAL_STATUS_SUCCESS' })),
    },
  };
}
