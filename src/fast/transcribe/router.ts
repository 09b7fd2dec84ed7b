/**
 * Routing of the texts of a channel's connections: while a replaced connection drains, its texts go out and
 * the new one's are held (every final, only the newest interim); when it has given its final, the held texts
 * follow, with the words both heard removed from the new one's.
 */
import { dedupOverlap, repeatsBase } from './dedup.ts';

/** What the router keeps of one connection. */
export interface Speaker {
  model: string;
  /** The open utterance's text so far. */
  interim: string;
  /** The last text that was not empty. */
  lastText: string;
  /** A text its next words are de-duplicated against. */
  base: string | null;
}

interface Held {
  final: boolean;
  text: string;
  model: string;
}

/** Receives the texts that go out, in order. */
export type Give = (final: boolean, text: string, model: string) => void;

export class TextRouter<S extends Speaker = Speaker> {
  #draining: S | null = null;
  #held: Held[] = [];
  readonly #give: Give;

  constructor(give: Give) {
    this.#give = give;
  }

  /** The replaced connection whose texts still go out first. */
  get draining(): S | null {
    return this.#draining;
  }

  /** `old` drains from now on: texts of the others wait until its final. */
  drain(old: S): void {
    this.#draining = old;
  }

  /** A text of connection `c`; a final with no text ends its utterance with its last interim. */
  route(c: S, final: boolean, raw: string, current: S | null): void {
    const text = final && raw.trim() === '' ? c.interim : raw;
    c.interim = final ? '' : text;
    if (text.trim() !== '') c.lastText = text;
    if (c === this.#draining) {
      this.#deliver(c, final, text, c.model);
      if (final) this.release(current);
      return;
    }
    if (this.#draining) {
      // Only the newest interim is worth keeping; every final is.
      if (!final) this.#held = this.#held.filter((h) => h.final);
      this.#held.push({ final, text, model: c.model });
      return;
    }
    this.#deliver(c, final, text, c.model);
  }

  /** Ends the drain: the held texts go out through `current`, de-duplicated against what the drained one said. */
  release(current: S | null): void {
    const drained = this.#draining;
    if (!drained) return;
    this.#draining = null;
    if (current) current.base = drained.lastText || null;
    const held = this.#held;
    this.#held = [];
    for (const h of held) {
      if (current) this.#deliver(current, h.final, h.text, h.model);
      else this.#give(h.final, h.text, h.model);
    }
  }

  /** Whether texts wait for a drain to end. */
  get holding(): boolean {
    return this.#held.length > 0;
  }

  #deliver(c: S, final: boolean, raw: string, model: string): void {
    let text = raw;
    if (c.base !== null) {
      text = dedupOverlap(c.base, raw);
      // Words it is only re-hearing, short of the base's end, would show as a repeated line.
      if (!final && text === raw && repeatsBase(c.base, raw)) return;
      if (final) c.base = null;
    }
    this.#give(final, text, model);
  }
}
