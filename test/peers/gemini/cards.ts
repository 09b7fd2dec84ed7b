/**
 * Card replies as the model streams them: the answer's JSON in pieces of about one word, with a settable
 * pause before the first piece and between pieces, so that a suggestion can be watched growing, a slow
 * request can lose a race, and an answer can be `nothing`.
 */
import type { ModelReply } from './replies.ts';

export interface CardAnswerLike {
  nothing?: boolean;
  say?: string;
  fact?: { text: string; source: string };
}

export interface CardPace {
  /** Pause before the first piece, in ms. */
  firstMs?: number;
  /** Pause between pieces, in ms. */
  everyMs?: number;
}

export const NOTHING_CARD: CardAnswerLike = { nothing: true };

/** The answer's JSON text cut after each blank and each closing quote: every piece a word or less. */
export function cardPieces(answer: CardAnswerLike | unknown): string[] {
  return (
    JSON.stringify(answer)
      .match(/[^ "]*(?:"|\s+|$)|"/g)
      ?.filter((p) => p !== '') ?? []
  );
}

export function cardReply(answer: CardAnswerLike | unknown, pace: CardPace = {}): ModelReply {
  return {
    chunks: cardPieces(answer),
    ...(pace.firstMs !== undefined ? { firstChunkMs: pace.firstMs } : {}),
    ...(pace.everyMs !== undefined ? { chunkMs: pace.everyMs } : {}),
  };
}
