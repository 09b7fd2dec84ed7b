/**
 * One agent run beside one call: the engine's start-up on the call's context and a credit key, its output
 * read as rows (handled in `run-rows.ts`), the messages written to it with the unsent transcript lines, the
 * feed on its timer, the restart on the next key after a refused one, and the closing summary.
 */
import { randomUUID } from 'node:crypto';
import { maskSecrets } from '../secrets.ts';
import { NO_CONTEXT } from '../facts.ts';
import { errorText, log } from '../log.ts';
import { deepOf, type DeepEntry } from '../session/deep-record.ts';
import type { SessionHub } from '../session/hub.ts';
import type { Session, Utterance } from '../session/types.ts';
import { keyTail, type CreditKeys } from './credit-keys.ts';
import { userLine, type DeepConfig, type Engine, type EngineInstance } from './exchange.ts';
import { CLOSING, feedText, firstMessage, instructionText, linesBlock } from './messages.ts';
import { addEntry, handleRow, rec, type RowTarget } from './run-rows.ts';
import { keepTail, logRunEnd, within, type ContextOf, type Run } from './run.ts';

export const END_AFTER_S = 120;

/** What a run is given by the manager of runs. */
export interface RunDeps {
  hub: SessionHub;
  contextOf: ContextOf;
  keys: CreditKeys;
  feedEveryMs: number;
  killAfterMs: number;
  /** The local server's address and the agent secret, or an empty address before it listens. */
  service(): { url: string; token: string };
  /** Whether this run is still the call's run (a stopped one lets its late work go). */
  current(run: AgentRun): boolean;
}

const writable = (inst: EngineInstance): boolean => inst.stdin.writable && !inst.stdin.writableEnded;

function goneSignal(): { gone: Promise<void>; markGone: () => void } {
  let markGone = (): void => {};
  const gone = new Promise<void>((r) => (markGone = r));
  return { gone, markGone };
}

export class AgentRun implements RowTarget {
  readonly run: Run;
  readonly hub: SessionHub;

  constructor(
    readonly id: string,
    cfg: DeepConfig,
    engineName: string,
    engine: Engine,
    private readonly d: RunDeps,
  ) {
    this.hub = d.hub;
    this.run = {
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
      ...goneSignal(),
    };
  }

  /** Begins the start-up with the session id of the call's `deep` record. */
  begin(sessionId: string): void {
    this.run.started = this.#startUp(sessionId);
  }

  /** The start-up's outcome, following a restart on another key that began meanwhile. */
  async settled(): Promise<boolean> {
    let started = this.run.started;
    let ok = await started;
    while (started !== this.run.started) {
      started = this.run.started;
      ok = await started;
    }
    return ok;
  }

  /** Whether a message can be written now: the engine runs, takes input and has not failed. */
  writable(): boolean {
    const inst = this.run.instance;
    return inst !== null && writable(inst) && this.hub.get(this.id)?.deep?.status !== 'failed';
  }

  async #startUp(sessionId: string): Promise<boolean> {
    const { id, run } = this;
    const context = await Promise.resolve(this.d.contextOf(id)).catch((e: unknown) => {
      log.warn('agent context failed', { call: id, error: errorText(e) });
      return null;
    });
    if (!this.d.current(this)) return false;
    if (!context) return this.fail(NO_CONTEXT);
    run.context = context;
    run.key = run.engine.keyed ? this.d.keys.key() : null;
    if (run.key) run.creditUsed = true;
    const service = this.d.service();
    let inst: EngineInstance;
    try {
      inst = await run.engine.start({
        call: id,
        sessionId,
        cfg: run.cfg,
        threads: service.url ? { url: service.url, call: id, token: service.token } : null,
        key: run.key,
      });
    } catch (e) {
      const msg = this.clean(errorText(e));
      run.stderr = keepTail(`${run.stderr}spawn: ${msg}\n`);
      return this.fail(`Sitzung startet nicht: ${msg}`);
    }
    if (!this.d.current(this)) {
      inst.kill();
      return false;
    }
    this.#attach(inst);
    const profile = context.profile;
    const tasks = run.engine.tasking && service.url ? (profile?.tasksPrompt ?? null) : null;
    this.#write(firstMessage(context.data, profile?.deepPrompt ?? '', tasks), []);
    // an engine that refused its key at once has already been replaced
    if (run.instance !== inst) return false;
    run.ok = true;
    run.timer = setInterval(() => void this.#tick(), this.d.feedEveryMs);
    run.timer.unref();
    return true;
  }

  #attach(inst: EngineInstance): void {
    const { id, run } = this;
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
          handleRow(this, r);
        } catch (e) {
          log.error('agent row not handled', { call: id, error: errorText(e) });
        }
      }
    });
    inst.stderr.setEncoding('utf8');
    inst.stderr.on('data', (chunk: string) => {
      if (run.instance === inst) run.stderr = keepTail(run.stderr + chunk);
    });
    inst.stdin.on('error', (e) => log.warn('claude stdin', { call: id, error: this.clean(errorText(e)) }));
    inst.on('error', (e) => {
      if (run.instance === inst) run.stderr = keepTail(`${run.stderr}spawn: ${this.clean(e.message)}\n`);
    });
    inst.on('close', (code) => {
      if (run.instance !== inst) return;
      run.code = code;
      run.summaryDone?.();
      this.#stopTimer();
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

  fail(error: string): false {
    this.run.ok = false;
    this.#stopTimer();
    this.run.markGone();
    this.hub.update(this.id, (s) => {
      const d = deepOf(s);
      if (!d) return;
      d.status = 'failed';
      d.error = error;
    });
    return false;
  }

  // ---- writing

  #write(text: string, entries: number[], closing = false): void {
    const inst = this.run.instance;
    if (!inst || !this.writable()) return;
    this.run.pending.push({ text, entries, closing });
    // before the line: an engine may answer while it is being written. Saved with the turn's result, since
    // every saved change rewrites the whole call file.
    this.hub.update(
      this.id,
      (s) => {
        const d = deepOf(s);
        if (d && d.status !== 'failed') d.status = 'working';
      },
      false,
    );
    inst.stdin.write(`${userLine(text)}\n`);
  }

  /** The final lines not yet sent, in the order they began: overlapping turns are finished out of order. */
  unsent(s: Session): Utterance[] {
    return s.transcript
      .filter((u) => u.final && u.text.trim() !== '' && !this.run.sent.has(u.id))
      .sort((a, b) => a.start - b.start);
  }

  /** The unsent final lines as the block before a message, with their "lines" entry. */
  #block(): { block: string; entries: number[] } {
    const s = this.hub.get(this.id);
    if (!s) return { block: '', entries: [] };
    const lines = this.unsent(s);
    if (lines.length === 0) return { block: '', entries: [] };
    for (const u of lines) this.run.sent.add(u.id);
    const entry = this.add({ kind: 'lines', text: '', ids: lines.map((u) => u.id), delivered: false }, false);
    return { block: linesBlock(lines, s.startedAt), entries: entry ? [entry.id] : [] };
  }

  /** Writes the user's instruction of entry `entryId` with the unsent lines. */
  instruction(entryId: number): void {
    const text = this.entry(entryId)?.text ?? '';
    const { block, entries } = this.#block();
    this.#write(instructionText(block, text), [...entries, entryId]);
  }

  /** Writes the orchestrator's message with the unsent lines. */
  tell(text: string): void {
    const { block, entries } = this.#block();
    this.#write(block + text, entries);
  }

  /** Sends the unsent lines and the news, when there is either. */
  feed(news: string | null): void {
    const { block, entries } = this.#block();
    const text = feedText(block, news);
    if (text === '') return;
    if (news) {
      const n = this.add({ kind: 'news', text: news, delivered: false });
      if (n) entries.push(n.id);
    }
    this.#write(text, entries);
  }

  async #tick(): Promise<void> {
    const { run } = this;
    if (!run.ok || run.ended) return;
    let news: string | null = null;
    try {
      news = (await run.context?.news?.()) ?? null;
    } catch {
      news = null;
    }
    if (run.ended || !this.d.current(this) || !run.ok) return;
    this.feed(news);
  }

  #stopTimer(): void {
    if (this.run.timer) clearInterval(this.run.timer);
    this.run.timer = null;
  }

  /**
   * A keyed engine's key was refused: it rests, and a new instance takes up the open instructions. Kept for
   * the keyed engines of other editions; this edition's engine takes no key.
   */
  rekey(reason: string): void {
    const { id, run } = this;
    const old = run.key;
    if (old) this.d.keys.refused(old);
    const next = this.d.keys.key();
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
      (e, i, all) => all.indexOf(e) === i && this.entry(e)?.kind === 'operator',
    );
    this.#stopTimer();
    run.instance = null;
    run.pending = [];
    run.receiving = null;
    run.waiting = [];
    run.open = [];
    run.usdEarlier += run.usdCurrent;
    run.usdCurrent = 0;
    run.sent.clear();
    run.ok = false;
    Object.assign(run, goneSignal());
    inst?.kill();
    const sessionId = randomUUID();
    this.hub.update(id, (s) => {
      const d = deepOf(s);
      if (d) d.sessionId = sessionId;
    });
    run.started = this.#startUp(sessionId).then((ok) => {
      if (ok) for (const e of redo) this.instruction(e);
      return ok;
    });
  }

  /** The call has ended: the closing message, its summary awaited, then the engine closed or killed. */
  async close(): Promise<void> {
    const { run } = this;
    run.ended = true;
    this.#stopTimer();
    const ok = await this.settled();
    const inst = run.instance;
    if (ok && inst && writable(inst)) {
      const summary = new Promise<void>((r) => (run.summaryDone = r));
      const { block, entries } = this.#block();
      this.#write(block + CLOSING, entries, true);
      const graceMs = (run.cfg.endAfterSeconds ?? END_AFTER_S) * 1000;
      await within(summary, graceMs);
      const current = run.instance;
      if (current) {
        current.stdin.end();
        if (!(await within(run.gone, this.d.killAfterMs))) current.kill();
      }
    }
    if (run.instance) await run.gone;
  }

  /** After `close`, once the manager let the run go: the record ends, and the run's log line. */
  finish(): void {
    this.hub.update(this.id, (s) => {
      const d = deepOf(s);
      if (d && d.status !== 'failed') d.status = 'ended';
    });
    logRunEnd(this.hub, this.id, this.run);
  }

  // ---- entries

  add(fields: Omit<DeepEntry, 'id' | 'at'>, persist = true): DeepEntry | null {
    return addEntry(this.hub, this.id, fields, persist);
  }

  entry(entryId: number): DeepEntry | undefined {
    const s = this.hub.get(this.id);
    return s ? deepOf(s)?.output.find((e) => e.id === entryId) : undefined;
  }

  clean(text: string): string {
    return maskSecrets(text, this.d.keys.keys);
  }
}
