/** One card request: streamed, cancellable, timed out on the writer's clock, its suggestion read as it grows. */
import type { Content } from '@google/genai';
import { ANSWER_SCHEMA, parseCard, partialSay, type CardAnswer } from './cards-answer.ts';
import { generateStream, replyText, type GeminiClient, type ThinkingWord } from './gemini.ts';
import { meter, tokens, type UsageMetadataLike } from './price.ts';
import type { Clock } from '../clock.ts';

export const CARD_TIMEOUT_MS = 15_000;

export interface CardRequest {
  call: string;
  model: string;
  thinking?: ThinkingWord;
  /** The moment's data, then a blank line and the card prompt, form the user turn. */
  moment: string;
  prompt: string;
  /** The call's facts, sent inline when there is no cache. */
  facts: string;
  cacheName: string | null;
}

const user = (text: string): Content => ({ role: 'user', parts: [{ text }] });

export function cardContents(req: CardRequest): Content[] {
  const turn = user(`${req.moment}\n\n${req.prompt}`);
  if (req.cacheName || !req.facts.trim()) return [turn];
  return [user(req.facts), turn];
}

/**
 * Streams one card answer; `onSay` gets the suggestion so far after each chunk that carries one.
 * Cancelled through `signal`, it stops at once and costs nothing; it fails after `CARD_TIMEOUT_MS`. A
 * request that completed is metered and its cost handed to `spent`, even when its text is no answer.
 */
export async function generateCard(
  client: GeminiClient,
  req: CardRequest,
  signal: AbortSignal,
  onSay: (say: string) => void,
  spent: (usd: number) => void,
  clock: Clock,
  timeoutMs = CARD_TIMEOUT_MS,
): Promise<CardAnswer> {
  const abort = new AbortController();
  let timedOut = false;
  const cancelTimer = clock.after(timeoutMs, () => {
    timedOut = true;
    abort.abort();
  });
  const onAbort = (): void => abort.abort();
  if (signal.aborted) abort.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  let text = '';
  let usage: UsageMetadataLike | undefined;
  try {
    const stream = generateStream(client, {
      kind: 'card',
      call: req.call,
      signal: abort.signal,
      model: req.model,
      contents: cardContents(req),
      ...(req.cacheName ? { cachedContent: req.cacheName } : {}),
      ...(req.thinking ? { thinking: req.thinking } : {}),
      responseMimeType: 'application/json',
      responseJsonSchema: ANSWER_SCHEMA,
    });
    for await (const chunk of stream) {
      if (abort.signal.aborted) break;
      if (chunk.usageMetadata) usage = chunk.usageMetadata;
      const piece = replyText(chunk);
      if (!piece) continue;
      text += piece;
      const say = partialSay(text);
      if (say) onSay(say);
    }
  } catch (e) {
    if (!abort.signal.aborted) throw e;
  } finally {
    cancelTimer();
    signal.removeEventListener('abort', onAbort);
  }
  if (timedOut) throw new Error(`card request timed out after ${timeoutMs} ms`);
  if (abort.signal.aborted) throw new Error('card request cancelled');
  spent(meter({ kind: 'card', model: req.model, ...tokens(usage), call: req.call }, clock.now()));
  return parseCard(text);
}
