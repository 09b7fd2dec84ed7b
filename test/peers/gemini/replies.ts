/** Scripted model replies per request kind, their defaults, and the response JSON built from them. */
import type { IncomingHttpHeaders } from 'node:http';
import { briefFromFacts, factsOf } from './brief-reply.ts';
import { cardReply } from './cards.ts';
import {
  modalityDetails,
  textTokens,
  type Content,
  type GenerateRequest,
  type Part,
  type TokenCount,
} from './content.ts';
import { pdfOf, pdfStrings } from './pdf.ts';
import { sampleFromSchema } from './schema-sample.ts';

export interface ModelReply {
  /** The answer's text; streamed in pieces of a few words unless `chunks` is given. */
  text?: string;
  /** The streamed text exactly in these pieces. */
  chunks?: string[];
  /** Further parts (function calls, thoughts, …), sent after the text in the last chunk. */
  parts?: Part[];
  /** Default `STOP`. */
  finishReason?: string;
  groundingMetadata?: unknown;
  /** A blocked prompt: no candidates, `promptFeedback.blockReason` instead. */
  blockReason?: string;
  /** Fields that replace the computed `usageMetadata` numbers. */
  usage?: Record<string, number>;
  /** A streamed reply: pause before the first chunk, in ms. */
  firstChunkMs?: number;
  /** A streamed reply: pause between chunks, in ms (the peer's `chunkMs` when absent). */
  chunkMs?: number;
}

export interface ModelCall {
  kind?: string;
  model: string;
  body: GenerateRequest;
  headers: IncomingHttpHeaders;
  /** What the peer heard in the request's inline audio (words joined by blanks). */
  heard: string;
  /** The contents of the context cache the request names, if any. */
  cached?: Content[];
}

export type ReplyValue = string | ModelReply;
export type Reply = ReplyValue | ((call: ModelCall) => ReplyValue | Promise<ReplyValue>);
/** One reply for every request, or a list used one per request (the last one repeats). */
export type ReplyScript = Reply | Reply[];

export const DEFAULT_BRIEF =
  '## Überblick\nFrau Keller von der Nordlicht GmbH ruft an; sie ist seit 2021 Kundin. ' +
  'Zuletzt ging es um das Paket für zehn Mitarbeiter.\n\n' +
  '## Worauf achten\n- Offenes Angebot vom 12. Mai\n- Wunsch nach monatlicher Abrechnung';
export const DEFAULT_AGENT =
  'Notiert: Der Kunde fragt nach dem Preis für zehn Mitarbeiter. Ich habe das im Thread vermerkt.';
export const DEFAULT_CARD = {
  say: 'Fragen Sie, ob das Paket für zehn Mitarbeiter passt.',
  fact: { text: 'Das Paket für zehn Mitarbeiter kostet 490 Euro im Monat.', source: 'Preisliste 2026' },
};
export const DEFAULT_TEXT = 'OK.';

/** The reply a request gets when its kind has no script. */
export function defaultReply(call: ModelCall): ReplyValue {
  const config = call.body.generationConfig ?? {};
  const schema = config.responseJsonSchema ?? config.responseSchema;
  if (call.kind === 'transcribe') return call.heard;
  // a document sent inline is read back as its text, as a request to read a PDF wants
  const pdf = pdfOf(call);
  if (pdf) return pdfStrings(pdf);
  // Card answers stream in pieces of about a word, as the suggestion grows word by word.
  if (schema !== undefined) {
    const sample = sampleFromSchema(schema);
    return call.kind === 'card' ? cardReply(sample) : JSON.stringify(sample);
  }
  if (call.kind === 'card') return cardReply(DEFAULT_CARD);
  if (config.responseMimeType === 'application/json') return JSON.stringify(DEFAULT_CARD);
  if (call.kind === 'brief') {
    const facts = factsOf([...(call.cached ?? []), ...(call.body.contents ?? [])]);
    return facts ? briefFromFacts(facts) : DEFAULT_BRIEF;
  }
  if (call.kind === 'agent') return DEFAULT_AGENT;
  return DEFAULT_TEXT;
}

export class Scripts {
  private readonly byKind = new Map<string, { replies: Reply[]; used: number }>();

  /** Sets the replies for a kind (`*` for every kind without its own); `null` goes back to the default. */
  set(kind: string, script: ReplyScript | null): void {
    if (script === null) this.byKind.delete(kind);
    else this.byKind.set(kind, { replies: Array.isArray(script) ? script : [script], used: 0 });
  }

  async reply(call: ModelCall): Promise<ModelReply> {
    const entry = this.byKind.get(call.kind ?? '') ?? this.byKind.get('*');
    let reply: Reply = defaultReply(call);
    if (entry && entry.replies.length > 0) {
      reply = entry.replies[Math.min(entry.used, entry.replies.length - 1)];
      entry.used++;
    }
    const value = typeof reply === 'function' ? await reply(call) : reply;
    return typeof value === 'string' ? { text: value } : value;
  }
}

/** Pieces of about three words, each keeping its trailing blank. */
export function splitText(text: string): string[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < words.length; i += 3) out.push(words.slice(i, i + 3).join(''));
  return out;
}

export interface ReplyContext {
  model: string;
  responseId: string;
  prompt: TokenCount;
  cachedTokens: number;
  thoughts: number;
}

/** The stream chunks of a reply: text deltas, cumulative usage on each, `finishReason` on the last. */
export function replyChunks(reply: ModelReply, ctx: ReplyContext): Record<string, unknown>[] {
  const pieces = reply.chunks ?? (reply.text ? splitText(reply.text) : []);
  const extra = reply.parts ?? [];
  const usage = (outputText: string, extraParts: Part[]) => {
    const candidates =
      textTokens(outputText) + extraParts.reduce((n, p) => n + textTokens(JSON.stringify(p)), 0);
    const u: Record<string, unknown> = {
      promptTokenCount: ctx.prompt.total + ctx.cachedTokens,
      candidatesTokenCount: candidates,
      totalTokenCount: ctx.prompt.total + ctx.cachedTokens + candidates + ctx.thoughts,
      promptTokensDetails: modalityDetails(ctx.prompt),
    };
    if (ctx.cachedTokens > 0) {
      u.cachedContentTokenCount = ctx.cachedTokens;
      u.cacheTokensDetails = [{ modality: 'TEXT', tokenCount: ctx.cachedTokens }];
    }
    if (ctx.thoughts > 0) u.thoughtsTokenCount = ctx.thoughts;
    return { ...u, ...reply.usage };
  };
  const base = { modelVersion: ctx.model, responseId: ctx.responseId };
  if (reply.blockReason) {
    return [{ promptFeedback: { blockReason: reply.blockReason }, usageMetadata: usage('', []), ...base }];
  }
  const chunks: Record<string, unknown>[] = [];
  let sent = '';
  const count = Math.max(1, pieces.length);
  for (let i = 0; i < count; i++) {
    const last = i === count - 1;
    const parts: Part[] = [];
    if (i < pieces.length) parts.push({ text: pieces[i] });
    if (last) parts.push(...extra);
    sent += i < pieces.length ? pieces[i] : '';
    const candidate: Record<string, unknown> = { content: { role: 'model' }, index: 0 };
    if (parts.length > 0) candidate.content = { parts, role: 'model' };
    if (last) {
      candidate.finishReason = reply.finishReason ?? 'STOP';
      if (reply.groundingMetadata) candidate.groundingMetadata = reply.groundingMetadata;
    }
    chunks.push({ candidates: [candidate], usageMetadata: usage(sent, last ? extra : []), ...base });
  }
  return chunks;
}

/** The single answer of `generateContent`: the chunks' text joined into one part. */
export function replyWhole(reply: ModelReply, ctx: ReplyContext): Record<string, unknown> {
  const text = reply.chunks ? reply.chunks.join('') : reply.text;
  const chunks = replyChunks({ ...reply, text, chunks: text ? [text] : [] }, ctx);
  return chunks[chunks.length - 1];
}
