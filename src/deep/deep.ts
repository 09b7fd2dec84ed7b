/**
 * The agent manager: at most one agent beside each call. It starts the engine, feeds it the transcript and
 * the customer-data news, hands it the user's instructions, turns its rows into the session's `deep` record,
 * measures how fast instructions are answered, prices the session, recognises a spent limit and a refused
 * key, and ends the session with its closing summary. (Over 400 lines: the row handling and the life cycle
 * share the run's state closely; splitting them would only pass that state around.)
 */
import { randomUUID } from 'node:crypto';
import { maskSecrets } from '../secrets.ts';
import { roundUsd } from '../fast/price.ts';
import { errorText, log } from '../log.ts';
import { deepOf, type DeepEntry, type DeepRecord } from '../session/deep-record.ts';
import type { SessionHub } from '../session/hub.ts';
import { turnEnded } from '../session/transcript.ts';
import type { Session, Utterance } from '../session/types.ts';
import { isPass, KEY_REFUSED, LIMIT, ownTurn, resetTimeFrom, toolDigest } from './answers.ts';
import { CreditKeys, keyTail } from './credit-keys.ts';
import {
  contentText,
  TASKING_TOOLS,
  userLine,
  type DeepConfig,
  type EngineInstance,
  type EngineRegistry,
} from './exchange.ts';
import { CLOSING, feedText, firstMessage, instructionText, linesBlock } from './messages.ts';
import { keepTail, type ContextOf, type Run } from './run.ts';

export const FEED_EVERY_MS = 30_000;
export const KILL_AFTER_MS = 10_000;
export const END_AFTER_S = 120;
export const NO_CONTEXT = 'kein Kontext für diesen Anruf';

export interface DeepOptions {
  /** The engine of profiles that name none. */
  defaultEngine?: string;
  feedEveryMs?: number;
  killAfterMs?: number;
  keys?: CreditKeys;
}

/** Engines already reported missing, so a profile naming one logs once per process. */
const missingLogged = new Set<string>();

type Row = Record<string, unknown>;

const rec = (v: unknown): Row | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null);

export class Deep {
  /** The service's loopback address and the agent secret; empty until the local server listens. */
  serviceUrl = '';
  serviceToken = '';
  readonly #runs = new Map<string, Run>();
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
    let markGone = (): void => {};
    const gone = new Promise<void>((r) => (markGone = r));
    const run: Run = {
      cfg,
      engineName,
      engine,
      context: null,
      instance: null,
      started: Promise.resolve(false),
      ok: false,
      sent: new Set(),
      timer: null,
      pending: [],
      receiving: null,
      waiting: [],
      open: [],
      closingTaken: false,
      closingTexts: [],
      ended: false,
      turns: 0,
      failedTurns: 0,
      turnError: null,
      asked: 0,
      firstWords: [],
      limitLogged: false,
      limitSpent: false,
      quotaText: null,
      stderr: '',
      code: undefined,
      key: null,
      creditUsed: false,
      usdEarlier: 0,
      usdCurrent: 0,
      summaryDone: null,
      gone,
      markGone,
    };
    this.#runs.set(id, run);
    run.started = this.#startUp(id, run, record.sessionId);
  }

  /** The user's instruction; starts the agent first when the call has none. The new entry, or null. */
  async instruct(id: string, text: string, cfg: DeepConfig): Promise<DeepEntry | null> {
    if (!this.#runs.has(id) && !this.hub.get(id)?.deep) this.start(id, cfg);
    const run = this.#runs.get(id);
    if (!run || !(await this.#settled(run)) || run.ended || this.#runs.get(id) !== run) return null;
    if (!run.instance || !this.#writable(run.instance) || this.hub.get(id)?.deep?.status === 'failed')
      return null;
    const entry = this.#add(id, { kind: 'operator', text, delivered: false });
    if (!entry) return null;
    run.asked += 1;
    this.#instruction(id, run, entry.id);
    return this.#entry(id, entry.id) ?? entry;
  }

  /** A final transcript line arrived. */
  onFinal(id: string): void {
    const run = this.#runs.get(id);
    if (!run) return;
    void this.#settled(run).then((ok) => {
      const s = this.hub.get(id);
      if (!ok || run.ended || !s || this.#runs.get(id) !== run || !turnEnded(s.transcript)) return;
      const unsent = this.#unsent(run, s);
      if (s.listen?.kind === 'room' || unsent.some((u) => u.channel === 'operator'))
        this.#feed(id, run, null);
    });
  }

  /** A message from the orchestrator, sent with any unsent lines; nothing when no agent runs for the call. */
  tell(id: string, text: string): void {
    const run = this.#runs.get(id);
    if (!run) return;
    void this.#settled(run).then((ok) => {
      if (!ok || this.#runs.get(id) !== run || run.ended) return;
      const { block, entries } = this.#block(id, run);
      this.#write(id, run, block + text, entries);
    });
  }

  /** A tool line in the pane; its id, or null when the call has no agent record. */
  note(id: string, text: string): number | null {
    if (!this.hub.get(id)?.deep) return null;
    return this.#add(id, { kind: 'tool', text })?.id ?? null;
  }

  /** The call has ended and its transcript is final: the closing summary, then the engine goes. */
  async end(id: string): Promise<void> {
    const run = this.#runs.get(id);
    if (!run || run.ended) return;
    run.ended = true;
    this.#stopTimer(run);
    const ok = await this.#settled(run);
    const inst = run.instance;
    if (ok && inst && this.#writable(inst)) {
      const summary = new Promise<void>((r) => (run.summaryDone = r));
      const { block, entries } = this.#block(id, run);
      this.#write(id, run, block + CLOSING, entries, true);
      const graceMs = (run.cfg.endAfterSeconds ?? END_AFTER_S) * 1000;
      await within(summary, graceMs);
      const current = run.instance;
      if (current) {
        current.stdin.end();
        if (!(await within(run.gone, this.#killAfterMs))) current.kill();
      }
    }
    if (run.instance) await run.gone;
    this.#runs.delete(id);
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (d && d.status !== 'failed') d.status = 'ended';
    });
    this.#logEnd(id, run);
  }

  // ---- start-up

  /** The start-up's outcome, following a restart on another key that began meanwhile. */
  async #settled(run: Run): Promise<boolean> {
    let started = run.started;
    let ok = await started;
    while (started !== run.started) {
      started = run.started;
      ok = await started;
    }
    return ok;
  }

  async #startUp(id: string, run: Run, sessionId: string): Promise<boolean> {
    const context = await Promise.resolve(this.contextOf(id)).catch((e: unknown) => {
      log.warn('agent context failed', { call: id, error: errorText(e) });
      return null;
    });
    if (this.#runs.get(id) !== run) return false;
    if (!context) return this.#fail(id, run, NO_CONTEXT);
    run.context = context;
    run.key = run.engine.keyed ? this.#keys.key() : null;
    if (run.key) run.creditUsed = true;
    let inst: EngineInstance;
    try {
      inst = await run.engine.start({
        call: id,
        sessionId,
        cfg: run.cfg,
        threads: this.serviceUrl ? { url: this.serviceUrl, call: id, token: this.serviceToken } : null,
        key: run.key,
      });
    } catch (e) {
      const msg = this.#clean(errorText(e));
      run.stderr = keepTail(`${run.stderr}spawn: ${msg}\n`);
      return this.#fail(id, run, `Sitzung startet nicht: ${msg}`);
    }
    if (this.#runs.get(id) !== run) {
      inst.kill();
      return false;
    }
    this.#attach(id, run, inst);
    const profile = context.profile;
    const tasks = run.engine.tasking && this.serviceUrl ? (profile?.tasksPrompt ?? null) : null;
    this.#write(id, run, firstMessage(context.data, profile?.deepPrompt ?? '', tasks), []);
    // an engine that refused its key at once has already been replaced
    if (run.instance !== inst) return false;
    run.ok = true;
    run.timer = setInterval(() => void this.#tick(id, run), this.#feedEveryMs);
    run.timer.unref();
    return true;
  }

  #attach(id: string, run: Run, inst: EngineInstance): void {
    run.instance = inst;
    let buffer = '';
    inst.stdout.setEncoding('utf8');
    inst.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line === '' || run.instance !== inst) continue;
        let row: unknown;
        try {
          row = JSON.parse(line);
        } catch {
          continue;
        }
        const r = rec(row);
        if (!r) continue;
        try {
          this.#row(id, run, r);
        } catch (e) {
          log.error('agent row not handled', { call: id, error: errorText(e) });
        }
      }
    });
    inst.stderr.setEncoding('utf8');
    inst.stderr.on('data', (chunk: string) => {
      if (run.instance === inst) run.stderr = keepTail(run.stderr + chunk);
    });
    inst.stdin.on('error', (e) => log.warn('claude stdin', { call: id, error: this.#clean(errorText(e)) }));
    inst.on('error', (e) => {
      if (run.instance === inst) run.stderr = keepTail(`${run.stderr}spawn: ${this.#clean(e.message)}\n`);
    });
    inst.on('close', (code) => {
      if (run.instance !== inst) return;
      run.code = code;
      run.summaryDone?.();
      this.#stopTimer(run);
      run.markGone();
      this.hub.update(id, (s) => {
        const d = deepOf(s);
        if (!d) return;
        for (const e of d.output) if (e.streaming) e.streaming = false;
        if (!run.ended && d.status !== 'failed') {
          d.status = 'failed';
          d.error = `Sitzung beendet (Exit ${code}) ${run.stderr.trim().slice(-200).trim()}`.trim();
        }
      });
    });
  }

  #fail(id: string, run: Run, error: string): false {
    run.ok = false;
    this.#stopTimer(run);
    run.markGone();
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (!d) return;
      d.status = 'failed';
      d.error = error;
    });
    return false;
  }

  // ---- writing

  #writable(inst: EngineInstance): boolean {
    return inst.stdin.writable && !inst.stdin.writableEnded;
  }

  #write(id: string, run: Run, text: string, entries: number[], closing = false): void {
    const inst = run.instance;
    if (!inst || !this.#writable(inst) || this.hub.get(id)?.deep?.status === 'failed') return;
    run.pending.push({ text, entries, closing });
    // before the line: an engine may answer while it is being written. Saved with the turn's result, since
    // every saved change rewrites the whole call file.
    this.hub.update(
      id,
      (s) => {
        const d = deepOf(s);
        if (d && d.status !== 'failed') d.status = 'working';
      },
      false,
    );
    inst.stdin.write(`${userLine(text)}\n`);
  }

  /** The final lines not yet sent, in the order they began: overlapping turns are finished out of order. */
  #unsent(run: Run, s: Session): Utterance[] {
    return s.transcript
      .filter((u) => u.final && u.text.trim() !== '' && !run.sent.has(u.id))
      .sort((a, b) => a.start - b.start);
  }

  /** The unsent final lines as the block before a message, with their "lines" entry. */
  #block(id: string, run: Run): { block: string; entries: number[] } {
    const s = this.hub.get(id);
    if (!s) return { block: '', entries: [] };
    const lines = this.#unsent(run, s);
    if (lines.length === 0) return { block: '', entries: [] };
    for (const u of lines) run.sent.add(u.id);
    const entry = this.#add(
      id,
      { kind: 'lines', text: '', ids: lines.map((u) => u.id), delivered: false },
      false,
    );
    return { block: linesBlock(lines, s.startedAt), entries: entry ? [entry.id] : [] };
  }

  #instruction(id: string, run: Run, entryId: number): void {
    const text = this.#entry(id, entryId)?.text ?? '';
    const { block, entries } = this.#block(id, run);
    this.#write(id, run, instructionText(block, text), [...entries, entryId]);
  }

  #feed(id: string, run: Run, news: string | null): void {
    const { block, entries } = this.#block(id, run);
    const text = feedText(block, news);
    if (text === '') return;
    if (news) {
      const n = this.#add(id, { kind: 'news', text: news, delivered: false });
      if (n) entries.push(n.id);
    }
    this.#write(id, run, text, entries);
  }

  async #tick(id: string, run: Run): Promise<void> {
    if (!run.ok || run.ended) return;
    let news: string | null = null;
    try {
      news = (await run.context?.news?.()) ?? null;
    } catch {
      news = null;
    }
    if (run.ended || this.#runs.get(id) !== run || !run.ok) return;
    this.#feed(id, run, news);
  }

  #stopTimer(run: Run): void {
    if (run.timer) clearInterval(run.timer);
    run.timer = null;
  }

  // ---- rows

  #row(id: string, run: Run, row: Row): void {
    switch (row.type) {
      case 'user':
        return this.#echo(id, run, contentText(rec(row.message)?.content));
      case 'stream_event':
        return this.#streamEvent(id, run, rec(row.event));
      case 'assistant':
        return this.#assistant(id, run, rec(row.message)?.content);
      case 'result':
        return this.#result(id, run, row);
    }
  }

  #echo(id: string, run: Run, text: string | null): void {
    if (text === null) return;
    const i = run.pending.findIndex((p) => p.text === text);
    if (i < 0) return;
    const [msg] = run.pending.splice(i, 1);
    if (msg.closing) run.closingTaken = true;
    const ids = new Set(msg.entries);
    this.hub.update(
      id,
      (s) => {
        for (const e of deepOf(s)?.output ?? []) if (ids.has(e.id)) e.delivered = true;
      },
      false,
    );
    for (const eid of msg.entries) {
      if (this.#entry(id, eid)?.kind !== 'operator') continue;
      run.waiting.push(eid);
      run.open.push(eid);
    }
  }

  #streamEvent(id: string, run: Run, event: Row | null): void {
    if (!event) return;
    if (event.type === 'content_block_start' && rec(event.content_block)?.type === 'text') {
      // the block's entry is made with its first piece, so the first words reach the page in one change
      run.receiving = null;
      return;
    }
    const delta = rec(event.delta);
    if (event.type !== 'content_block_delta' || delta?.type !== 'text_delta') return;
    const piece = delta.text;
    if (typeof piece !== 'string') return;
    const at = Date.now();
    this.hub.update(
      id,
      (s) => {
        const d = deepOf(s);
        if (!d) return;
        let e = run.receiving === null ? undefined : d.output.find((x) => x.id === run.receiving);
        if (e) e.text += piece;
        else {
          const last = d.output[d.output.length - 1];
          e = {
            id: last ? last.id + 1 : 1,
            at,
            kind: 'text',
            text: piece,
            streaming: true,
            closing: run.closingTaken,
          };
          d.output.push(e);
          run.receiving = e.id;
        }
        if (!isPass(e.text)) this.#markAnswered(d, run, at);
      },
      false,
    );
  }

  #newText(id: string, run: Run): number | null {
    const e = this.#add(id, { kind: 'text', text: '', streaming: true, closing: run.closingTaken }, false);
    return e?.id ?? null;
  }

  #assistant(id: string, run: Run, content: unknown): void {
    if (!Array.isArray(content)) return;
    for (const raw of content) {
      const block = rec(raw);
      if (block?.type === 'text' && typeof block.text === 'string') this.#finishText(id, run, block.text);
      else if (block?.type === 'tool_use' && typeof block.name === 'string') {
        if (TASKING_TOOLS.includes(block.name)) continue;
        this.#add(id, { kind: 'tool', text: `${block.name}: ${toolDigest(block.input)}` });
      }
    }
  }

  #finishText(id: string, run: Run, raw: string): void {
    const target = run.receiving ?? this.#newText(id, run);
    run.receiving = null;
    const text = ownTurn(raw);
    const pass = isPass(text);
    if (run.closingTaken && !pass) run.closingTexts.push(text.trim());
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (!d) return;
      const i = d.output.findIndex((e) => e.id === target);
      if (i < 0) return;
      if (pass) d.output.splice(i, 1);
      else {
        d.output[i].text = text.trim();
        d.output[i].streaming = false;
      }
    });
    if (pass) return;
    this.#answered(id, run);
    this.hub.stamp(id, { at: Date.now(), kind: 'answer', n: text.trim().length });
  }

  /** The engine's first words that are not a pass: every instruction waiting for them is answered. */
  #answered(id: string, run: Run): void {
    if (run.waiting.length === 0) return;
    const at = Date.now();
    this.hub.update(
      id,
      (s) => {
        const d = deepOf(s);
        if (d) this.#markAnswered(d, run, at);
      },
      false,
    );
  }

  #markAnswered(d: DeepRecord, run: Run, now: number): void {
    if (run.waiting.length === 0) return;
    const waiting = new Set(run.waiting);
    run.waiting = [];
    for (const e of d.output) {
      if (!waiting.has(e.id)) continue;
      e.firstWordMs = now - e.at;
      run.firstWords.push(e.firstWordMs);
    }
  }

  #result(id: string, run: Run, row: Row): void {
    const total = typeof row.total_cost_usd === 'number' ? row.total_cost_usd : 0;
    run.usdCurrent = Math.max(run.usdCurrent, total);
    if (typeof row.metered_usd === 'number') {
      const cost = run.usdEarlier + row.metered_usd;
      this.hub.update(
        id,
        (s) => {
          const d = deepOf(s);
          if (d) d.costUsd = cost;
        },
        false,
      );
    }
    if (typeof row.fast_mode_state === 'string') run.fast = row.fast_mode_state;
    if (typeof row.fast_mode_disabled_reason === 'string') run.fastOff = row.fast_mode_disabled_reason;
    const result = typeof row.result === 'string' ? this.#clean(row.result) : '';
    const isError = row.is_error === true;
    run.receiving = null;

    if (isError && KEY_REFUSED.test(result)) {
      this.#dropTexts(id, result.trim());
      if (run.key) return void this.#rekey(id, run, result);
      // An engine on the service's own key cannot go on: every further turn would be refused the same way.
      run.turns += 1;
      this.#fail(id, run, result.trim());
      run.summaryDone?.();
      run.instance?.kill();
      return;
    }
    run.turns += 1;
    const limit =
      row.api_error_status === 429 || LIMIT.test(result)
        ? { text: result, until: resetTimeFrom(result) }
        : null;
    const failed = limit !== null || isError;
    const failure = (result || (typeof row.subtype === 'string' ? row.subtype : '') || 'Fehler').trim();
    if (limit) {
      run.limitSpent = true;
      run.quotaText = limit.text;
      if (!run.limitLogged) {
        run.limitLogged = true;
        log.warn('claude limit spent', {
          call: id,
          until: limit.until === null ? null : new Date(limit.until).toISOString(),
        });
      }
    }
    if (failed) {
      run.failedTurns += 1;
      run.turnError ??= failure.slice(0, 120);
      this.#dropTexts(id, failure);
      if (!limit) this.#add(id, { kind: 'error', text: failure.slice(0, 300) });
    }
    const now = Date.now();
    const open = new Set(run.open);
    run.open = [];
    run.waiting = [];
    const summary = run.closingTaken && !failed ? run.closingTexts.join('\n\n').trim() || null : undefined;
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (!d) return;
      for (const e of d.output) {
        if (open.has(e.id)) e.doneMs = now - e.at;
        if (e.streaming) e.streaming = false;
      }
      if (limit) d.quota = limit;
      else if (!failed && d.quota) d.quota = null; // a turn went through: the limit is no longer spent
      if (summary !== undefined) d.summary = summary;
      // still working while a message written meanwhile waits for the next turn
      if (d.status === 'working' && run.pending.length === 0) d.status = 'idle';
    });
    if (run.closingTaken) run.summaryDone?.();
    if (limit?.until) this.#liftAt(id, limit.until);
  }

  /** A limit with a known reset time lifts then, even when no turn has gone through since. */
  #liftAt(id: string, until: number): void {
    const timer = setTimeout(
      () =>
        this.hub.update(id, (s) => {
          const d = deepOf(s);
          if (d?.quota && d.quota.until === until) d.quota = null;
        }),
      Math.max(0, until - Date.now()),
    );
    timer.unref();
  }

  /** Removes the text entries that only repeat a failure's words. */
  #dropTexts(id: string, text: string): void {
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (d) d.output = d.output.filter((e) => e.kind !== 'text' || e.text.trim() !== text.trim());
    });
  }

  /** A keyed engine's key was refused: it rests, and a new instance takes up the open instructions. */
  #rekey(id: string, run: Run, reason: string): void {
    const old = run.key;
    if (old) this.#keys.refused(old);
    const next = this.#keys.key();
    log.warn('claude credit key refused', {
      call: id,
      key: keyTail(old),
      next: keyTail(next),
      reason: reason.slice(0, 120),
    });
    const inst = run.instance;
    if (run.ended) {
      inst?.kill();
      return;
    }
    const redo = [...run.open, ...run.pending.flatMap((p) => p.entries)].filter(
      (e, i, all) => all.indexOf(e) === i && this.#entry(id, e)?.kind === 'operator',
    );
    this.#stopTimer(run);
    run.instance = null;
    run.pending = [];
    run.receiving = null;
    run.waiting = [];
    run.open = [];
    run.usdEarlier += run.usdCurrent;
    run.usdCurrent = 0;
    run.sent.clear();
    run.ok = false;
    let markGone = (): void => {};
    run.gone = new Promise<void>((r) => (markGone = r));
    run.markGone = markGone;
    inst?.kill();
    const sessionId = randomUUID();
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (d) d.sessionId = sessionId;
    });
    run.started = this.#startUp(id, run, sessionId).then((ok) => {
      if (ok) for (const e of redo) this.#instruction(id, run, e);
      return ok;
    });
  }

  // ---- entries

  #add(id: string, fields: Omit<DeepEntry, 'id' | 'at'>, persist = true): DeepEntry | null {
    let added: DeepEntry | null = null;
    this.hub.update(
      id,
      (s) => {
        const d = deepOf(s);
        if (!d) return;
        const last = d.output[d.output.length - 1];
        added = { id: last ? last.id + 1 : 1, at: Date.now(), ...fields };
        d.output.push(added);
      },
      persist,
    );
    return added;
  }

  #entry(id: string, entryId: number): DeepEntry | undefined {
    const s = this.hub.get(id);
    return s ? deepOf(s)?.output.find((e) => e.id === entryId) : undefined;
  }

  /** A text from the engine with any key in it masked. */
  #clean(text: string): string {
    return maskSecrets(text, this.#keys.keys);
  }

  #logEnd(id: string, run: Run): void {
    const s = this.hub.get(id);
    const d = s ? deepOf(s) : null;
    const failed = d?.status === 'failed';
    const words = [...run.firstWords].sort((a, b) => a - b);
    const fields: Record<string, unknown> = {
      call: id,
      engine: run.engineName,
      model: d?.model ?? run.cfg.model ?? '',
      fast: run.fast ?? null,
      ...(run.fastOff ? { fastOff: run.fastOff } : {}),
      credit: run.creditUsed,
      usd: roundUsd(run.usdEarlier + run.usdCurrent),
      turns: run.turns,
      asked: run.asked,
      ...(run.failedTurns > 0 ? { failedTurns: run.failedTurns, turnError: run.turnError } : {}),
      ...(words.length > 0
        ? { firstWordMsP50: words[Math.floor(words.length / 2)], firstWordMsMax: words[words.length - 1] }
        : {}),
      summaryChars: d?.summary?.length ?? 0,
      code: run.code ?? null,
      ...(run.quotaText !== null ? { quota: run.quotaText.slice(0, 120) } : {}),
      ...(failed && d?.error ? { error: d.error } : {}),
    };
    const warn = failed || run.limitSpent || run.failedTurns > 0 || (run.creditUsed && run.fast !== 'on');
    if (warn) log.warn('agent session ended', fields);
    else log.info('agent session ended', fields);
  }
}

/** Waits for `p` at most `ms`; whether it settled in time. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  try {
    return await Promise.race([p.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
