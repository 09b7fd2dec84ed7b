/**
 * Hears a stream of 16 kHz audio against a library of clips. A Viterbi decoder follows the audio
 * through the clips' feature tracks (one state per 2.5 ms of each clip, plus silence and unknown speech);
 * jumps cost extra, so audio that was cut, doubled or reordered breaks the track. A word is heard when
 * one unbroken stretch of the track covers its share of the clip; speech that matches no clip yields
 * a placeholder word per second. Decisions trail the audio by a fixed lag.
 */
import { ENERGY_FLOOR, FeatureStream, type Feature } from './features.ts';
import { HEARD_HOP, STEP, type Library, type Reference } from './library.ts';

/** The word given for each second of speech that matches no clip. */
export const UNKNOWN_WORD = 'mumble';

export interface HeardWord {
  text: string;
  startMs: number;
  endMs: number;
  /** False for the placeholder of speech that matched no clip. */
  known: boolean;
}

export type Heard = { type: 'word'; word: HeardWord } | { type: 'endpoint'; atMs: number };

export interface ListenerOptions {
  /** Silence after the last voiced audio that ends an utterance. */
  endpointMs?: number;
}

const HOP = HEARD_HOP;
const HOP_MS = 10;
/** Windows a decision trails the audio: long enough to tell apart clips that begin alike. */
const LAG = 120;
const JUMP_CLIP = 8;
/** Entering a clip in the silence before it costs less than entering it halfway. */
const JUMP_START = 2;
/** A step of one state more or less keeps the track but costs a little: phase and rate drift. */
const SLIP = 0.3;
const JUMP_SILENCE = 1;
const JUMP_UNKNOWN = 3;
const UNKNOWN_COST = 0.45;
const W_ENERGY = 4;
/** The level weighs little against clips, so that a quieter or louder copy still matches. */
const W_LEVEL = 0.2;
const W_RISE = 4;
const W_ZCR = 100;
const W_TILT = 4;
const WINDOWS_PER_UNKNOWN = 100;
const SETTLE_QUIET_WINDOWS = 20;
/** A single odd window costs at most this much, so that one glitch does not break a track. */
const MAX_DISTANCE = 3;

interface Run {
  ref: number;
  start: number;
  last: number;
  startWindow: number;
}

/** The clips' features laid end to end, one entry per state. */
interface Flat {
  energy: Float32Array;
  riseOf: Float32Array;
  zcr: Float32Array;
  tilt: Float32Array;
  /** A state's index within its clip. */
  localIndex: Int32Array;
  /** 1 for the states of the silence before a clip. */
  pad: Uint8Array;
}

function flatten(refs: Reference[], total: number): Flat {
  const flat: Flat = {
    energy: new Float32Array(total),
    riseOf: new Float32Array(total),
    zcr: new Float32Array(total),
    tilt: new Float32Array(total),
    localIndex: new Int32Array(total),
    pad: new Uint8Array(total),
  };
  let at = 0;
  for (const r of refs) {
    flat.energy.set(r.energy, at);
    flat.riseOf.set(r.rise, at);
    flat.zcr.set(r.zcr, at);
    flat.tilt.set(r.tilt, at);
    for (let j = 0; j < r.energy.length; j++) {
      flat.localIndex[at + j] = j;
      flat.pad[at + j] = j < r.padStates ? 1 : 0;
    }
    at += r.energy.length;
  }
  return flat;
}

export class Listener {
  private readonly refs: Reference[];
  private readonly offsets: number[] = [];
  private readonly refOf: Int32Array;
  private readonly flat: Flat;
  private readonly silence: number;
  private readonly unknown: number;
  private readonly endpointWindows: number;
  private readonly features = new FeatureStream(HOP);
  private cost: Float64Array;
  private next: Float64Array;
  private readonly flags: Uint8Array[] = [];
  private readonly bestPrev = new Int32Array(LAG + 1);
  private readonly voiced = new Uint8Array(LAG + 1);
  /** Windows processed, and windows decided. */
  private seen = 0;
  private decided = 0;
  private run: Run | null = null;
  private open = false;
  private lastVoiced = -1;
  private lastVoicedSeen = -1;
  private unknownRun = 0;
  private unknownStart = 0;
  private samples = 0;
  private lastEnergy = ENERGY_FLOOR;
  /** The state of least cost after the last window. */
  private best = 0;

  constructor(library: Library, options: ListenerOptions = {}) {
    this.refs = library.refs;
    let total = 0;
    for (const r of this.refs) {
      this.offsets.push(total);
      total += r.energy.length;
    }
    this.refOf = new Int32Array(total);
    this.refs.forEach((r, i) => this.refOf.fill(i, this.offsets[i], this.offsets[i] + r.energy.length));
    this.flat = flatten(this.refs, total);
    this.silence = total;
    this.unknown = total + 1;
    this.endpointWindows = Math.round((options.endpointMs ?? 800) / HOP_MS);
    this.cost = new Float64Array(total + 2).fill(JUMP_CLIP);
    this.cost[this.silence] = 0;
    this.best = this.silence;
    this.cost[this.unknown] = JUMP_UNKNOWN;
    this.next = new Float64Array(total + 2);
    for (let i = 0; i <= LAG; i++) this.flags.push(new Uint8Array(total + 2));
  }

  /** Milliseconds of audio heard so far. */
  get heardMs(): number {
    return Math.floor(this.samples / 16);
  }

  /** Milliseconds of audio whose words are decided. */
  get decidedMs(): number {
    return this.decided * HOP_MS;
  }

  push(samples: Int16Array): Heard[] {
    this.samples += samples.length;
    const out: Heard[] = [];
    for (const f of this.features.push(samples)) {
      this.step(f);
      if (this.seen - this.decided > LAG) this.decide(this.seen - this.decided - LAG, out);
    }
    return out;
  }

  /**
   * Decides every window heard so far, as the service does with the audio it has when no more comes,
   * provided that audio ended in silence; an utterance followed by enough silence ends.
   */
  settle(): Heard[] {
    const out: Heard[] = [];
    // Audio that stopped in the middle of speech is late rather than over: it is left to the lag.
    if (this.seen - this.lastVoicedSeen >= SETTLE_QUIET_WINDOWS) this.decide(this.seen - this.decided, out);
    return out;
  }

  /** Decides every window heard so far and closes the open utterance without an endpoint. */
  flush(): Heard[] {
    const out: Heard[] = [];
    this.decide(this.seen - this.decided, out);
    this.closeUtterance(out);
    this.open = false;
    return out;
  }

  private step(f: Feature): void {
    const cost = this.cost;
    const next = this.next;
    const ring = this.seen % (LAG + 1);
    const flags = this.flags[ring];
    const best = this.best;
    const bestCost = cost[best];
    this.bestPrev[ring] = best;
    let nextBest = this.silence;
    let nextMin = Infinity;
    this.voiced[ring] = f.voiced ? 1 : 0;
    if (f.voiced) this.lastVoicedSeen = this.seen;
    const rise = f.energy - this.lastEnergy;
    this.lastEnergy = f.energy;
    // The hot loop: every state of every clip, once per 10 ms heard; kept flat and inlined.
    const { energy, riseOf, zcr, tilt, localIndex, pad } = this.flat;
    const jumpStart = bestCost + JUMP_START;
    const jumpClip = bestCost + JUMP_CLIP;
    const fe = f.energy;
    const fz = f.zcr;
    const ft = f.tilt;
    for (let s = 0; s < this.silence; s++) {
      const j = localIndex[s];
      const jump = pad[s] === 1 ? jumpStart : jumpClip;
      let c = jump;
      let from = 0;
      if (j >= STEP + 1) {
        const a = cost[s - STEP + 1] + SLIP;
        const b = cost[s - STEP];
        const d = cost[s - STEP - 1] + SLIP;
        c = Math.min(a, b, d, jump);
        from = c === b ? STEP : c === a ? STEP - 1 : c === d ? STEP + 1 : 0;
      } else {
        for (let k = STEP - 1; k <= STEP && k <= j; k++) {
          const v = cost[s - k] + (k === STEP ? 0 : SLIP);
          if (v < c) {
            c = v;
            from = k;
          }
        }
      }
      flags[s] = from;
      const de = fe - energy[s];
      const dr = rise - riseOf[s];
      const dz = fz - zcr[s];
      const dt = ft - tilt[s];
      const dist = W_LEVEL * de * de + W_RISE * dr * dr + W_ZCR * dz * dz + W_TILT * dt * dt;
      const v = c + (dist < MAX_DISTANCE ? dist : MAX_DISTANCE);
      next[s] = v;
      if (v < nextMin) {
        nextMin = v;
        nextBest = s;
      }
    }
    const quiet = Math.min(
      MAX_DISTANCE,
      W_ENERGY * (f.energy - ENERGY_FLOOR) ** 2 + W_ZCR * f.zcr ** 2 + W_TILT * f.tilt ** 2,
    );
    for (const [s, jumpCost, emit] of [
      [this.silence, JUMP_SILENCE, quiet],
      [this.unknown, JUMP_UNKNOWN, f.voiced ? UNKNOWN_COST : quiet + UNKNOWN_COST],
    ] as const) {
      const self = cost[s];
      const jump = bestCost + jumpCost;
      flags[s] = self <= jump ? 1 : 0;
      next[s] = Math.min(self, jump) + emit;
      if (next[s] < nextMin) {
        nextMin = next[s];
        nextBest = s;
      }
    }
    // Costs only grow; taking the minimum off now and then keeps them small.
    if (nextMin > 1e6) for (let s = 0; s < next.length; s++) next[s] -= nextMin;
    this.best = nextBest;
    this.cost = next;
    this.next = cost;
    this.seen++;
  }

  /** The best states of the undecided windows, traced back from the best state now. */
  private trace(): Int32Array {
    let s = this.best;
    const states = new Int32Array(this.seen - this.decided);
    for (let w = this.seen - 1; w >= this.decided; w--) {
      states[w - this.decided] = s;
      const ring = w % (LAG + 1);
      const from = this.flags[ring][s];
      if (s < this.silence) s = from > 0 ? s - from : this.bestPrev[ring];
      else if (from === 0) s = this.bestPrev[ring];
    }
    return states;
  }

  /** Decides the `count` oldest undecided windows. */
  private decide(count: number, out: Heard[]): void {
    if (count <= 0) return;
    const states = this.trace();
    for (let k = 0; k < count; k++) {
      const w = this.decided;
      this.take(w, states[k], this.voiced[w % (LAG + 1)] === 1, out);
      this.decided++;
    }
  }

  /** The words of every undecided window's best guess so far, in order: they may still change. */
  pending(): HeardWord[] {
    const states = this.trace();
    let run = this.run ? { ...this.run } : null;
    const words: HeardWord[] = [];
    for (let k = 0; k < states.length; k++) {
      const s = states[k];
      if (s >= this.silence) {
        run = null;
        continue;
      }
      run = this.follow(run, this.decided + k, s, words);
    }
    return words;
  }

  private take(w: number, s: number, voiced: boolean, out: Heard[]): void {
    if (voiced) this.lastVoiced = w;
    if (s < this.silence) {
      const words: HeardWord[] = [];
      this.run = this.follow(this.run, w, s, words);
      for (const word of words) this.emit(word, out);
    } else {
      this.run = null;
      if (s === this.unknown && voiced) {
        if (this.unknownRun === 0) this.unknownStart = w;
        if (++this.unknownRun === WINDOWS_PER_UNKNOWN) this.placeholder(w, out);
      }
    }
    const quietLong = !voiced && w - this.lastVoiced >= this.endpointWindows;
    if (quietLong && (this.open || this.unknownRun >= WINDOWS_PER_UNKNOWN / 2)) {
      this.closeUtterance(out);
      if (this.open) {
        this.open = false;
        out.push({ type: 'endpoint', atMs: (w + 1) * HOP_MS });
      }
    }
  }

  /**
   * Moves a run on by the clip state `s` at window `w` (a new run when it does not go on from the last
   * state) and adds the words whose share the run, unbroken from before the word's start, now covers.
   */
  private follow(run: Run | null, w: number, s: number, words: HeardWord[]): Run {
    const r = this.refOf[s];
    const j = s - this.offsets[r];
    const goesOn = run !== null && run.ref === r && j >= run.last + STEP - 1 && j <= run.last + STEP + 1;
    const before = goesOn ? run.last + STEP : j;
    const next: Run = goesOn ? { ...run, last: j } : { ref: r, start: j, last: j, startWindow: w };
    const covered = j + STEP;
    for (const word of this.refs[r].words) {
      const margin = Math.min(2 * STEP, (word.to - word.from) / 4);
      const need = word.to - margin;
      if (need <= before || need > covered || next.start > word.from + margin) continue;
      const msAt = (x: number) => Math.round((next.startWindow + (x - next.start) / STEP) * HOP_MS);
      words.push({ text: word.text, startMs: msAt(word.from), endMs: msAt(word.to), known: true });
    }
    return next;
  }

  private placeholder(w: number, out: Heard[]): void {
    const startMs = this.unknownStart * HOP_MS;
    this.emit({ text: UNKNOWN_WORD, startMs, endMs: (w + 1) * HOP_MS, known: false }, out);
    this.unknownRun = 0;
  }

  private closeUtterance(out: Heard[]): void {
    if (this.unknownRun >= WINDOWS_PER_UNKNOWN / 2) this.placeholder(this.decided - 1, out);
    this.unknownRun = 0;
  }

  private emit(word: HeardWord, out: Heard[]): void {
    this.open = true;
    out.push({ type: 'word', word });
  }
}
