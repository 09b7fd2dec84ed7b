/**
 * A call's context as the card writer reads it: the chosen profile's card settings and prompt, the call's
 * facts and its briefing cache. The profile's own prompt is used where it has one, else the default
 * profile's `cards.md`, else the built-in instruction below.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CardContext, CardProfile } from '../fast/cards.ts';
import { THINKING, type ThinkingWord } from '../fast/gemini.ts';
import { REPO_ROOT } from '../machine.ts';
import type { SessionHub } from '../session/hub.ts';
import type { LoadRecord, ProfileLike } from './ports.ts';

export const CARD_MODEL = 'gemini-3.8-flash';
export const BRIEF_MODEL = 'gemini-3.8-flash';
export const CACHE_TTL_MINUTES = 20;

export const CARDS_PROMPT =
  'Write one card for this moment of the call: a turn of the customer that just ended, the user asking ' +
  'for a card, or the periodic check. Fill `say` with one sentence the user can say or ask next, in ' +
  'German and in the user’s own style as `how_the_user_talks` shows it, and `fact` with the fact it ' +
  'rests on in brief German with its `source`; or answer `nothing: true` when nothing is worth adding. ' +
  'Use nothing but the facts and the conversation, and never repeat what `cards_already_shown` holds.';

/** A profile as the loader gives it: its settings, and the card prompt once read. */
type LoadedProfile = ProfileLike & {
  config?: {
    models?: { brief?: { model?: string }; cards?: { model?: string; thinking?: string } };
    cacheTtlMinutes?: number;
  };
  cardsPrompt?: string;
};

const thinkingWord = (v: unknown): ThinkingWord =>
  typeof v === 'string' && v in THINKING ? (v as ThinkingWord) : 'low';

let defaultPrompt: string | null = null;

/** The default profile's card prompt, read once; the built-in instruction while that file is missing. */
export function defaultCardsPrompt(root = REPO_ROOT): string {
  if (defaultPrompt !== null) return defaultPrompt;
  const file = join(root, 'profiles', 'default', 'cards.md');
  defaultPrompt = existsSync(file) ? readFileSync(file, 'utf8').trim() || CARDS_PROMPT : CARDS_PROMPT;
  return defaultPrompt;
}

export function cardProfile(p: ProfileLike | null): CardProfile {
  const loaded = (p ?? { name: 'default' }) as LoadedProfile;
  const models = loaded.config?.models;
  return {
    config: {
      name: loaded.name,
      models: {
        brief: { model: models?.brief?.model ?? BRIEF_MODEL },
        cards: { model: models?.cards?.model ?? CARD_MODEL, thinking: thinkingWord(models?.cards?.thinking) },
      },
      cacheTtlMinutes: loaded.config?.cacheTtlMinutes ?? CACHE_TTL_MINUTES,
    },
    cardsPrompt: loaded.cardsPrompt?.trim() || defaultCardsPrompt(),
  };
}

/** Waits for the session's load; its profile, facts and briefing cache, or null without a load. */
export async function cardContext(
  loads: ReadonlyMap<string, Promise<LoadRecord>>,
  hub: SessionHub,
  id: string,
): Promise<CardContext | null> {
  const task = loads.get(id);
  if (!task) return null;
  const rec = await task;
  return {
    profile: cardProfile(rec.profile),
    data: rec.data,
    cacheName: hub.get(id)?.brief.cacheName ?? null,
  };
}
