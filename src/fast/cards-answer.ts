/** The card answer: the schema the model fills, the suggestion read from a partial reply, the parsed answer. */

export const ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    nothing: { type: 'boolean' },
    say: { type: 'string' },
    fact: {
      type: 'object',
      properties: { text: { type: 'string' }, source: { type: 'string' } },
      required: ['text', 'source'],
    },
  },
} as const;

export interface CardFact {
  text: string;
  source: string;
}

export type CardAnswer = { nothing: true } | { nothing?: undefined; say?: string; fact?: CardFact };

const SAY_KEY = /"say"\s*:\s*"/;

/**
 * The suggestion so far in a reply that is still streaming: the string after the first `"say"` key up to
 * its closing quote, escapes decoded; an escape cut off at the end, or an unclosed string, gives what was
 * read so far. Null while there is no such key yet.
 */
export function partialSay(text: string): string | null {
  const m = SAY_KEY.exec(text);
  if (!m) return null;
  const units: string[] = [];
  let i = m.index + m[0].length;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') break;
    if (c !== '\\') {
      units.push(c);
      i++;
      continue;
    }
    if (i + 1 >= text.length) break;
    const e = text[i + 1];
    if (e === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      units.push(String.fromCharCode(parseInt(hex, 16)));
      i += 6;
      continue;
    }
    if (e === 'n') units.push('\n');
    else if (e === 't') units.push('\t');
    else if (e !== 'r') units.push(e);
    i += 2;
  }
  let out = units.join('');
  // A high surrogate whose partner has not arrived yet is no character of its own.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The whole reply as an answer; a text that is not JSON of the answer's shape fails with a clear message. */
export function parseCard(text: string): CardAnswer {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error(`card answer is not JSON: ${text.slice(0, 120)}`);
  }
  if (!isObject(raw)) throw new Error('card answer is not an object');
  if (raw.nothing !== undefined && typeof raw.nothing !== 'boolean') {
    throw new Error('card answer: nothing is not a boolean');
  }
  if (raw.say !== undefined && typeof raw.say !== 'string')
    throw new Error('card answer: say is not a string');
  let fact: CardFact | undefined;
  if (raw.fact !== undefined) {
    const f = raw.fact;
    if (!isObject(f) || typeof f.text !== 'string' || typeof f.source !== 'string') {
      throw new Error('card answer: fact needs the texts text and source');
    }
    if (f.text.trim()) fact = { text: f.text.trim(), source: f.source.trim() };
  }
  const say = typeof raw.say === 'string' && raw.say.trim() ? raw.say.trim() : undefined;
  if (raw.nothing === true || (!say && !fact)) return { nothing: true };
  return { ...(say ? { say } : {}), ...(fact ? { fact } : {}) };
}
