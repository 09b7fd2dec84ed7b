/**
 * The card writer: decides when a call's card is due (a customer turn ended, the cadence, the user asked),
 * writes it from the call's facts and the last 90 seconds, streams the suggestion into the session as it
 * grows, races a second request against a slow first one, and keeps the call's context cache alive.
 */
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import type { Card, Session, Utterance } from '../session/types.ts';
import { failureStatus } from './cards-failure.ts';
import { cardsOutcome, type CardsOutcome } from './cards-outcome.ts';
import { hedged, HEDGE_MS } from './cards-race.ts';
import { generateCard } from './cards-request.ts';
import { dueTurn } from './cards-turn.ts';
import { NO_CONTEXT } from '../facts.ts';
import { extendCache, type GeminiFactory, type ThinkingWord } from './gemini.ts';
import { cardData, type CardTrigger } from './moments.ts';
import { meter, storedTokenHours } from './price.ts';
import { systemClock, type Clock } from '../clock.ts';

export const REFRESH_MS = 15_000;
export const EXTEND_BEFORE_MS = 180_000;

/** What the card writer reads of a call's profile. */
export interface CardProfile {
  config: {
    name: string;
    models: { brief: { model: string }; cards: { model: string; thinking?: ThinkingWord } };
    cacheTtlMinutes: number;
  };
  cardsPrompt: string;
}

/** A call's context once its briefing has settled: its profile, its facts and its context cache. */
export interface CardContext {
  profile: CardProfile;
  data: string;
  cacheName?: string | null;
}

/** Gives a call's context, waiting for its load; null when the call has none. */
export type CardContextSource = (id: string) => Promise<CardContext | null>;

export interface CardsOptions {
  clock?: Clock;
}

interface CallState {
  carded: Set<number>;
  extension: Promise<void> | null;
  writes: Set<Promise<Card>>;
}

const expiryMs = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v) {
    const n = /^\d+$/.test(v) ? Number(v) : Date.parse(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

export class Cards {
  readonly clock: Clock;
  private readonly calls = new Map<string, CallState>();

  constructor(
    readonly hub: SessionHub,
    readonly gemini: GeminiFactory,
    readonly context: CardContextSource,
    options: CardsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** A final line arrived on either channel, or the customer fell quiet inside an open line (`quiet`). */
  onFinal(id: string, mode: string, quiet = false): void {
    const s = this.hub.get(id);
    if (!s || s.state === 'ended' || mode !== 'auto') return;
    const state = this.state(id);
    const turn = dueTurn(s.transcript, state.carded, s.listen?.kind === 'room', quiet);
    if (!turn) {
      if (!quiet && s.cards.length > 0) this.due(id, REFRESH_MS, this.clock.now(), false);
      return;
    }
    state.carded.add(turn.key);
    const written = this.write(id, 'auto', turn.line, turn.line.at);
    if (quiet) {
      void written.then((card) => {
        // Nothing to say while the customer only paused: the final of the same turn may card again.
        if (card.status === 'done' && card.nothing) this.calls.get(id)?.carded.delete(turn.key);
      });
    }
  }

  /** The orchestrator's cadence tick. */
  cadence(id: string, cadenceMs: number, now: number): void {
    this.due(id, cadenceMs, now, true);
  }

  /** A card for this moment, whatever is thinking; gives the settled card. */
  ask(id: string): Promise<Card> {
    return this.write(id, 'ask', null, this.clock.now());
  }

  /** Sets `pinned` and/or `dismissed`; gives the card, or undefined when there is none. */
  mark(id: string, cardId: number, change: { pinned?: boolean; dismissed?: boolean }): Card | undefined {
    const card = this.hub.get(id)?.cards.find((c) => c.id === cardId);
    if (!card) return undefined;
    if (change.pinned === undefined && change.dismissed === undefined) return card;
    this.hub.update(id, () => {
      if (change.pinned !== undefined) card.pinned = change.pinned;
      if (change.dismissed !== undefined) card.dismissed = change.dismissed;
    });
    return card;
  }

  /** Completes when no card of the call is still being written. */
  async settled(id: string): Promise<void> {
    for (;;) {
      const writes = this.calls.get(id)?.writes;
      if (!writes || writes.size === 0) return;
      await Promise.allSettled([...writes]);
    }
  }

  /** Drops the call's bookkeeping (the cards stay on the session); the outcome, or undefined without cards. */
  forget(id: string): CardsOutcome | undefined {
    this.calls.delete(id);
    const s = this.hub.get(id);
    return s ? cardsOutcome(s.cards) : undefined;
  }

  /** The cadence rule; `tick` is the orchestrator's tick, which may override a card thinking too long. */
  private due(id: string, cadenceMs: number, now: number, tick: boolean): void {
    const s = this.hub.get(id);
    if (!s || s.state === 'ended') return;
    const thinking = s.cards.filter((c) => c.status === 'thinking');
    if (thinking.length > 0 && (!tick || thinking.some((c) => now - c.dueAt < cadenceMs))) return;
    const latest = s.cards.reduce((m, c) => Math.max(m, c.dueAt), 0);
    if (now - latest < cadenceMs) return;
    let line: Utterance | null = null;
    for (const u of s.transcript) if (u.final && u.at > latest && (!line || u.at >= line.at)) line = u;
    if (!line) return;
    void this.write(id, 'cadence', line, now);
  }

  private state(id: string): CallState {
    let st = this.calls.get(id);
    if (!st) this.calls.set(id, (st = { carded: new Set(), extension: null, writes: new Set() }));
    return st;
  }

  private write(id: string, trigger: CardTrigger, line: Utterance | null, dueAt: number): Promise<Card> {
    const card: Card = {
      id: 0,
      trigger,
      utteranceId: line ? line.id : null,
      dueAt,
      status: 'thinking',
      pinned: false,
      dismissed: false,
    };
    // Shown at once but written with the settled card: the file never waits on it before the request leaves.
    this.hub.update(
      id,
      (s) => {
        card.id = s.cards.length + 1;
        s.cards.push(card);
      },
      false,
    );
    this.hub.stamp(id, { at: this.clock.now(), kind: 'card-due', card: card.id });
    const writes = this.state(id).writes;
    const task = this.fill(id, card).then(() => card);
    writes.add(task);
    void task.finally(() => writes.delete(task));
    return task;
  }

  private async fill(id: string, card: Card): Promise<void> {
    let cost = 0;
    let attempts = 1;
    let started = 0;
    try {
      const ctx = await this.context(id);
      if (!ctx) throw new Error(NO_CONTEXT);
      cost += await this.keepCache(id, ctx);
      const s = this.hub.get(id);
      if (!s) throw new Error(NO_CONTEXT);
      const cacheName = ctx.cacheName && s.brief.cacheName === ctx.cacheName ? ctx.cacheName : null;
      const cards = ctx.profile.config.models.cards;
      const req = {
        call: id,
        model: cards.model,
        thinking: cards.thinking,
        moment: cardData(s, card.trigger, this.clock.now()),
        prompt: ctx.profile.cardsPrompt,
        facts: ctx.data,
        cacheName,
      };
      const race = await hedged(
        (signal, onText) => {
          attempts = ++started;
          return generateCard(this.gemini(), req, signal, onText, (usd) => (cost += usd), this.clock);
        },
        (say) =>
          // The growing suggestion reaches the page but not the disk: only the settled card is written.
          this.hub.update(id, () => void (card.say = say), false),
        this.clock,
        HEDGE_MS,
      );
      this.settle(id, card, cost, attempts, (c) => {
        delete c.say;
        if (race.value.nothing) c.nothing = true;
        else {
          if (race.value.say) c.say = race.value.say;
          if (race.value.fact) c.fact = race.value.fact;
        }
      });
    } catch (e) {
      this.settle(id, card, cost, attempts, (c) => {
        c.status = 'failed';
        c.error = errorText(e);
        const status = failureStatus(c.error);
        if (status !== null) c.errorStatus = status;
      });
    }
  }

  private settle(id: string, card: Card, cost: number, attempts: number, change: (c: Card) => void): void {
    const doneAt = this.clock.now();
    this.hub.update(id, () => {
      card.status = 'done';
      change(card);
      card.costUsd = cost;
      if (attempts > 1) card.attempts = attempts;
      card.doneAt = doneAt;
    });
    this.hub.stamp(id, {
      at: doneAt,
      kind: 'card-done',
      card: card.id,
      latencyMs: doneAt - card.dueAt,
      nothing: card.nothing === true,
    });
  }

  /** Extends the call's context cache in its last minutes, one extension at a time; gives this card's cost. */
  private async keepCache(id: string, ctx: CardContext): Promise<number> {
    const s = this.hub.get(id);
    if (!s || !ctx.cacheName || s.brief.cacheName !== ctx.cacheName) return 0;
    const expiresAt = expiryMs(s.brief.cacheExpiresAt);
    const now = this.clock.now();
    if (expiresAt === null || expiresAt - now > EXTEND_BEFORE_MS) return 0;
    if (expiresAt <= now) {
      this.forgetCache(id);
      return 0;
    }
    const state = this.state(id);
    if (state.extension) {
      await state.extension;
      return 0;
    }
    let cost = 0;
    const ttlS = ctx.profile.config.cacheTtlMinutes * 60;
    const name = ctx.cacheName;
    state.extension = (async () => {
      try {
        const info = await extendCache(this.gemini(), { kind: 'cache', call: id, name, ttlS });
        const at = this.clock.now();
        const expiry = expiryMs(info.expireTime) ?? at + ttlS * 1000;
        this.hub.update(id, (x) => {
          if (x.brief.cacheName === name) x.brief.cacheExpiresAt = expiry;
        });
        cost = meter(
          {
            kind: 'cache',
            model: ctx.profile.config.models.brief.model,
            storedTokenHours: storedTokenHours(info.totalTokens, ttlS / 60),
            call: id,
          },
          at,
        );
      } catch (e) {
        log.warn('context cache not extended', { call: id, error: errorText(e) });
      } finally {
        state.extension = null;
      }
    })();
    await state.extension;
    return cost;
  }

  private forgetCache(id: string): void {
    this.hub.update(id, (x: Session) => {
      delete x.brief.cacheName;
      delete x.brief.cacheExpiresAt;
    });
  }
}
