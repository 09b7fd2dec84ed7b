/**
 * The agent manager: at most one agent beside each call. It makes the call's `deep` record and its run
 * (`agent-run.ts`), and hands each run the user's instructions, the final lines, the orchestrator's
 * messages and the call's end. The run itself starts the engine, feeds it, turns its rows into the record,
 * prices it and ends it with the closing summary.
 */
import { randomUUID } from 'node:crypto';
import { log } from '../log.ts';
import type { DeepEntry, DeepRecord } from '../session/deep-record.ts';
import type { SessionHub } from '../session/hub.ts';
import { turnEnded } from '../session/transcript.ts';
import { AgentRun } from './agent-run.ts';
import { addEntry } from './run-rows.ts';
import { CreditKeys } from './credit-keys.ts';
import type { DeepConfig, EngineRegistry } from './exchange.ts';
import type { ContextOf } from './run.ts';

export { END_AFTER_S } from './agent-run.ts';
export const FEED_EVERY_MS = 30_000;
export const KILL_AFTER_MS = 10_000;

export interface DeepOptions {
  /** The engine of profiles that name none. */
  defaultEngine?: string;
  feedEveryMs?: number;
  killAfterMs?: number;
  keys?: CreditKeys;
}

/** Engines already reported missing, so a profile naming one logs once per process. */
const missingLogged = new Set<string>();

export class Deep {
  /** The service's loopback address and the agent secret; empty until the local server listens. */
  serviceUrl = '';
  serviceToken = '';
  readonly #runs = new Map<string, AgentRun>();
  readonly #feedEveryMs: number;
  readonly #killAfterMs: number;
  readonly #keys: CreditKeys;
  readonly #defaultEngine: string;

  constructor(
    readonly hub: SessionHub,
    readonly contextOf: ContextOf,
    readonly engines: EngineRegistry,
    options: DeepOptions = {},
  ) {
    this.#feedEveryMs = options.feedEveryMs ?? FEED_EVERY_MS;
    this.#killAfterMs = options.killAfterMs ?? KILL_AFTER_MS;
    this.#keys = options.keys ?? new CreditKeys();
    this.#defaultEngine = options.defaultEngine ?? 'gemini';
  }

  /** The local server's address and the agent secret, for agents started from now on. */
  serve(url: string, token: string): void {
    this.serviceUrl = url;
    this.serviceToken = token;
  }

  /** Starts the call's agent; nothing when it has (or had) one, or when its mode is "off". */
  start(id: string, cfg: DeepConfig): void {
    const s = this.hub.get(id);
    if (!s || s.deep || cfg.mode === 'off') return;
    const engineName = cfg.engine ?? this.#defaultEngine;
    const engine = this.engines[engineName];
    if (!engine) {
      if (!missingLogged.has(engineName)) {
        missingLogged.add(engineName);
        log.warn('agent pane off: its engine is not built in this edition', { engine: engineName });
      }
      return;
    }
    const record: DeepRecord = {
      status: 'starting',
      model: cfg.model ?? '',
      sessionId: randomUUID(),
      output: [],
      summary: null,
      quota: null,
    };
    this.hub.update(id, (x) => {
      x.deep = record;
    });
    const agent = new AgentRun(id, cfg, engineName, engine, {
      hub: this.hub,
      contextOf: this.contextOf,
      keys: this.#keys,
      feedEveryMs: this.#feedEveryMs,
      killAfterMs: this.#killAfterMs,
      service: () => ({ url: this.serviceUrl, token: this.serviceToken }),
      current: (a) => this.#runs.get(id) === a,
    });
    this.#runs.set(id, agent);
    agent.begin(record.sessionId);
  }

  /** The user's instruction; starts the agent first when the call has none. The new entry, or null. */
  async instruct(id: string, text: string, cfg: DeepConfig): Promise<DeepEntry | null> {
    if (!this.#runs.has(id) && !this.hub.get(id)?.deep) this.start(id, cfg);
    const agent = this.#runs.get(id);
    if (!agent || !(await agent.settled()) || agent.run.ended || this.#runs.get(id) !== agent) return null;
    if (!agent.writable()) return null;
    const entry = agent.add({ kind: 'operator', text, delivered: false });
    if (!entry) return null;
    agent.run.asked += 1;
    agent.instruction(entry.id);
    return agent.entry(entry.id) ?? entry;
  }

  /** A final transcript line arrived. */
  onFinal(id: string): void {
    const agent = this.#runs.get(id);
    if (!agent) return;
    void agent.settled().then((ok) => {
      const s = this.hub.get(id);
      if (!ok || agent.run.ended || !s || this.#runs.get(id) !== agent || !turnEnded(s.transcript)) return;
      const unsent = agent.unsent(s);
      if (s.listen?.kind === 'room' || unsent.some((u) => u.channel === 'operator')) agent.feed(null);
    });
  }

  /** A message from the orchestrator, sent with any unsent lines; nothing when no agent runs for the call. */
  tell(id: string, text: string): void {
    const agent = this.#runs.get(id);
    if (!agent) return;
    void agent.settled().then((ok) => {
      if (!ok || this.#runs.get(id) !== agent || agent.run.ended) return;
      agent.tell(text);
    });
  }

  /** A tool line in the pane; its id, or null when the call has no agent record. */
  note(id: string, text: string): number | null {
    if (!this.hub.get(id)?.deep) return null;
    return addEntry(this.hub, id, { kind: 'tool', text })?.id ?? null;
  }

  /** The call has ended and its transcript is final: the closing summary, then the engine goes. */
  async end(id: string): Promise<void> {
    const agent = this.#runs.get(id);
    if (!agent || agent.run.ended) return;
    await agent.close();
    this.#runs.delete(id);
    agent.finish();
  }
}
