/**
 * The briefing: a few lines about the other side, streamed into the session as the model writes them,
 * with the call's facts kept in a context cache at the model service for the cards to read.
 */
import { errorText, log } from '../log.ts';
import type { Profile } from '../profiles/types.ts';
import type { SessionHub } from '../session/hub.ts';
import type { Brief } from '../session/types.ts';
import { cacheMinTokens, createCache, generateStream, replyText, type GeminiClient } from './gemini.ts';
import { meter, storedTokenHours, tokens, type UsageMetadataLike } from './price.ts';

export const CHARS_PER_TOKEN = 3.52;
export const CACHE_CREATE_TIMEOUT_MS = 6000;

export interface CacheMade {
  name?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  costUsd: number;
}

const userTurn = (text: string) => ({ role: 'user', parts: [{ text }] });

/** Makes the call's context cache when the facts are large enough; never fails. */
export async function cacheContext(
  client: GeminiClient,
  profile: Profile,
  facts: string,
  id: string,
  now: () => number = Date.now,
): Promise<CacheMade> {
  if (facts.length < cacheMinTokens(client) * CHARS_PER_TOKEN) return { costUsd: 0 };
  const model = profile.config.models.brief.model;
  const minutes = profile.config.cacheTtlMinutes;
  try {
    const cache = await createCache(client, {
      model,
      contents: [userTurn(facts)],
      ttlS: minutes * 60,
      displayName: `vomery ${id}`,
      kind: 'cache',
      call: id,
      timeoutMs: CACHE_CREATE_TIMEOUT_MS,
    });
    if (!cache.name) throw new Error('the service gave the cache no name');
    const size = cache.totalTokens;
    const expiry = Date.parse(cache.expireTime);
    const costUsd = meter({
      kind: 'cache',
      model,
      input: size,
      storedTokenHours: storedTokenHours(size, minutes),
      call: id,
    });
    return {
      name: cache.name,
      expiresAt: Number.isFinite(expiry) ? expiry : now() + minutes * 60_000,
      costUsd,
    };
  } catch (e) {
    log.warn('brief: context cache not created, briefing inline', { call: id, error: errorText(e) });
    return { costUsd: 0 };
  }
}

/** Writes the briefing into the session `id`; settles when it is done or failed. */
export async function runBrief(
  hub: SessionHub,
  id: string,
  profile: Profile,
  facts: string,
  client: GeminiClient,
  now: () => number = Date.now,
): Promise<void> {
  if (!hub.get(id)) return;
  const model = profile.config.models.brief.model;
  const t0 = now();
  const startedAt = new Date(t0).toISOString();
  const base: Brief = { status: 'streaming', text: '', model, startedAt };
  hub.update(id, (s) => {
    s.brief = { ...base };
  });
  const cache = await cacheContext(client, profile, facts, id, now);
  let text = '';
  let firstTokenMs: number | undefined;
  let usage: UsageMetadataLike | undefined;
  try {
    const contents = cache.name
      ? [userTurn(profile.briefPrompt)]
      : [userTurn(facts), userTurn(profile.briefPrompt)];
    const stream = generateStream(client, {
      model,
      contents,
      ...(cache.name ? { cachedContent: cache.name } : {}),
      thinking: profile.config.models.brief.thinking,
      kind: 'brief',
      call: id,
    });
    for await (const chunk of stream) {
      if (chunk.usageMetadata) usage = chunk.usageMetadata;
      const piece = replyText(chunk);
      if (!piece) continue;
      firstTokenMs ??= now() - t0;
      text += piece;
      const first = firstTokenMs;
      hub.update(id, (s) => {
        s.brief.text = text;
        s.brief.firstTokenMs = first;
      });
    }
    const u = tokens(usage);
    const costUsd = meter({ kind: 'brief', model, ...u, call: id }) + cache.costUsd;
    const done: Brief = {
      status: 'done',
      text,
      model,
      startedAt,
      ...(firstTokenMs !== undefined ? { firstTokenMs } : {}),
      totalMs: now() - t0,
      costUsd,
      ...(cache.name ? { cacheName: cache.name, cacheExpiresAt: cache.expiresAt } : {}),
    };
    hub.update(id, (s) => {
      s.brief = done;
    });
  } catch (e) {
    // the text so far stays; a cache made for this run is not kept and runs out at the service
    const error = errorText(e);
    hub.update(id, (s) => {
      s.brief = {
        ...s.brief,
        status: 'failed',
        text,
        ...(firstTokenMs !== undefined ? { firstTokenMs } : {}),
        error,
        totalMs: now() - t0,
      };
    });
  }
}
