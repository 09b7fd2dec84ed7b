/**
 * The thread store: threads (series of conversations about one matter) and the keys that file new
 * conversations into them, kept whole in `threads.json`, sealed by the vault.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isHeld, readStoreFile, writeText } from '../vault.ts';

export type ThreadAuthor = 'operator' | 'claude';

export interface Thread {
  id: string;
  name: string;
  about: string | null;
  keys: string[];
  createdAt: string;
  updatedAt: string;
  createdBy: ThreadAuthor;
  mergedInto: string | null;
}

export interface ThreadChange {
  name?: string;
  about?: string | null;
}

export const MERGE_STEPS = 50;
export const NEEDS_NAME = 'Ein Kontext braucht einen Namen';
export const SELF_MERGE = 'Ein Kontext lässt sich nicht mit sich selbst zusammenführen';

export interface ThreadStoreEvents {
  change: [];
}

const iso = (now: Date | number): string => new Date(now).toISOString();
const aboutOf = (about: string | null | undefined): string | null => about?.trim() || null;

function isThread(v: unknown): v is Thread {
  const t = v as Thread;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof t.id === 'string' &&
    typeof t.name === 'string' &&
    Array.isArray(t.keys) &&
    t.keys.every((k) => typeof k === 'string')
  );
}

export class ThreadStore extends EventEmitter<ThreadStoreEvents> {
  private threads: Thread[] = [];
  private readonly byId = new Map<string, Thread>();
  /** Which live thread holds each key. */
  private readonly holder = new Map<string, Thread>();

  private constructor(readonly file: string) {
    super();
  }

  /**
   * Opens the store on `threads.json` in the state root; a missing or unreadable file gives an empty store
   * (a sealed one that does not open is held or set aside by the vault, never written over).
   */
  static in(stateRoot: string): ThreadStore {
    const store = new ThreadStore(join(stateRoot, 'threads.json'));
    store.read();
    return store;
  }

  private read(): void {
    const text = readStoreFile(this.file);
    if (text === null) return;
    let list: unknown;
    try {
      list = (JSON.parse(text) as { threads?: unknown }).threads;
    } catch {
      return; // not JSON: the next save replaces it
    }
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      if (!isThread(raw) || this.byId.has(raw.id)) continue;
      const t: Thread = {
        id: raw.id,
        name: raw.name,
        about: typeof raw.about === 'string' ? raw.about : null,
        keys: [],
        createdAt: String(raw.createdAt ?? ''),
        updatedAt: String(raw.updatedAt ?? raw.createdAt ?? ''),
        createdBy: raw.createdBy === 'claude' ? 'claude' : 'operator',
        mergedInto: typeof raw.mergedInto === 'string' ? raw.mergedInto : null,
      };
      this.threads.push(t);
      this.byId.set(t.id, t);
      if (t.mergedInto) continue;
      // a key is held by one thread: a file with a repeat keeps the first holder
      for (const k of raw.keys) {
        if (this.holder.has(k)) continue;
        t.keys.push(k);
        this.holder.set(k, t);
      }
    }
  }

  /** The live threads, newest change first. */
  list(): Thread[] {
    return this.threads
      .filter((t) => !t.mergedInto)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  /** Every thread, live and merged, in order of creation. */
  all(): readonly Thread[] {
    return this.threads;
  }

  /** The thread with that id, following merges to the thread it ended in. */
  get(id: string | null | undefined): Thread | null {
    if (!id) return null;
    let t = this.byId.get(id);
    for (let step = 0; t?.mergedInto && step < MERGE_STEPS; step++) t = this.byId.get(t.mergedInto);
    return t ?? null;
  }

  /** The first live thread holding one of the keys, trying them in order. */
  byKeys(keys: readonly string[]): Thread | null {
    for (const k of keys) {
      const t = this.holder.get(k);
      if (t && !t.mergedInto) return t;
    }
    return null;
  }

  /** The live thread holding a key, or none. */
  holderOf(key: string): Thread | null {
    return this.byKeys([key]);
  }

  create(
    name: string,
    about: string | null,
    keys: readonly string[],
    by: ThreadAuthor,
    now: Date | number = Date.now(),
  ): Thread {
    const trimmed = (name ?? '').trim();
    if (!trimmed) throw new Error(NEEDS_NAME);
    const at = iso(now);
    const t: Thread = {
      id: randomUUID(),
      name: trimmed,
      about: aboutOf(about),
      keys: [],
      createdAt: at,
      updatedAt: at,
      createdBy: by,
      mergedInto: null,
    };
    this.threads.push(t);
    this.byId.set(t.id, t);
    this.moveKeys(t, keys);
    this.save();
    return t;
  }

  /** Moves the keys to the thread: off every other thread, onto the end of this one's list. */
  bind(id: string, keys: readonly string[], now: Date | number = Date.now()): Thread {
    const t = this.must(id);
    this.moveKeys(t, keys);
    t.updatedAt = iso(now);
    this.save();
    return t;
  }

  unbind(keys: readonly string[]): void {
    let changed = false;
    for (const k of keys) {
      const t = this.holder.get(k);
      if (!t) continue;
      t.keys = t.keys.filter((x) => x !== k);
      this.holder.delete(k);
      changed = true;
    }
    if (changed) this.save();
  }

  merge(from: string, into: string, now: Date | number = Date.now()): Thread {
    const a = this.must(from);
    const b = this.must(into);
    if (a === b) throw new Error(SELF_MERGE);
    const keys = a.keys;
    for (const k of keys) this.holder.delete(k);
    a.keys = [];
    a.mergedInto = b.id;
    a.updatedAt = iso(now);
    if (a.about) {
      if (!b.about) b.about = a.about;
      else if (!b.about.includes(a.about)) b.about = `${b.about}\n\n${a.about}`;
    }
    return this.bind(b.id, keys, now);
  }

  write(id: string, change: ThreadChange, now: Date | number = Date.now()): Thread {
    const t = this.must(id);
    let name = t.name;
    if (change.name !== undefined) {
      name = (change.name ?? '').trim();
      if (!name) throw new Error(NEEDS_NAME);
    }
    t.name = name;
    if (change.about !== undefined) t.about = aboutOf(change.about);
    t.updatedAt = iso(now);
    this.save();
    return t;
  }

  /** Announces a change that touched only sessions (a move), so that the pages' thread lists follow. */
  announce(): void {
    this.emit('change');
  }

  private must(id: string): Thread {
    const t = this.get(id);
    if (!t) throw new Error(`Kein Kontext ${id}`);
    return t;
  }

  private moveKeys(t: Thread, keys: readonly string[]): void {
    for (const k of keys) {
      if (typeof k !== 'string' || !k) continue;
      const old = this.holder.get(k);
      if (old === t) continue;
      if (old) old.keys = old.keys.filter((x) => x !== k);
      t.keys.push(k);
      this.holder.set(k, t);
    }
  }

  /**
   * Whether `threads.json` is sealed and did not open in this run: the store then starts empty and keeps
   * this run's changes in memory only, so that the file is read whole at the next start that can open it.
   */
  get held(): boolean {
    return isHeld(this.file);
  }

  /** Writes the whole list through a flushed `.tmp` that replaces the file, then announces the change. */
  private save(): void {
    if (!this.held) {
      mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
      writeText(this.file, JSON.stringify({ threads: this.threads }, null, 2));
    }
    this.emit('change');
  }
}
