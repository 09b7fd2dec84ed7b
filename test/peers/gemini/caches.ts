/** Context caches: create, read, extend, delete, with expiry on the peer's clock and the minimum size. */
import { randomBytes } from 'node:crypto';
import { countTokens, type Content } from './content.ts';
import { ApiError, cacheNotFound } from './errors.ts';

/**
 * Times are milliseconds on the store's clock and become strings only in `cacheJson`, which leaves
 * `contents` out.
 */
export interface CacheEntry {
  name: string;
  model: string;
  displayName?: string;
  createMs: number;
  updateMs: number;
  expireMs: number;
  /**
   * Counted once at creation, over the system instruction, tools and tool config as well, so it
   * can exceed what `contents` alone would give.
   */
  tokens: number;
  /** What the cache holds, for replies that read it. */
  contents: Content[];
}

const DEFAULT_TTL_S = 3600;

/** Parses a protobuf duration such as "1800s" or "0.5s". */
export function parseDuration(v: unknown, field: string): number {
  if (typeof v !== 'string' || !/^\d+(\.\d+)?s$/.test(v)) {
    throw new ApiError(
      400,
      `Invalid value at '${field}' (type.googleapis.com/google.protobuf.Duration), Field '${field}', Illegal duration format; duration must end with 's'`,
    );
  }
  // The pattern admits no sign, so the result is never negative: "0.5s" gives 500, while "0.0004s"
  // rounds to 0 and expires at once.
  return Math.round(parseFloat(v) * 1000);
}

function parseTime(v: unknown, field: string): number {
  // A non-string becomes NaN, so wrong types and unparsable dates share one refusal.
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  if (Number.isNaN(ms))
    throw new ApiError(400, `Invalid value at '${field}' (type.googleapis.com/google.protobuf.Timestamp)`);
  return ms;
}

/** The API's timestamp form, with microseconds. */
function stamp(ms: number): string {
  // With a single capture group, `$1000Z` reads as group 1 followed by `000Z`, turning `.345Z`
  // into `.345000Z`. Ten groups would make `$10` mean the tenth.
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** A model's resource name: a bare id gains `models/`; Vertex names (`…/publishers/google/models/x`) stay. */
export function fullModel(model: string): string {
  return model.includes('/') ? model : `models/${model}`;
}

/** The model id at the end of a resource name. */
export function bareModel(model: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and a bare id comes back
  // whole.
  return model.slice(model.lastIndexOf('/') + 1);
}

/** Smallest cache a model accepts: the Pro models 4096 tokens, the others 1024. */
export function minCacheTokens(model: string): number {
  return /-pro\b/.test(model) ? 4096 : 1024;
}

/**
 * Holds entries under their short `cachedContents/…` name. Expiry is lazy: no timer runs, `get`
 * drops a dead entry when asked for it, and `list` merely hides it.
 */
export class CacheStore {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly now: () => number;
  private readonly minTokens?: number;

  constructor(now: () => number, minTokens?: number) {
    this.now = now;
    this.minTokens = minTokens;
  }

  create(body: Record<string, unknown>): CacheEntry {
    if (typeof body.model !== 'string' || body.model === '')
      throw new ApiError(400, 'cachedContent.model is required');
    const model = fullModel(body.model);
    const contents = Array.isArray(body.contents) ? (body.contents as Content[]) : [];
    const system = body.systemInstruction as Content | undefined;
    if (contents.length === 0 && !system)
      throw new ApiError(400, 'Cached content must contain contents or a system instruction.');
    const tokens = countTokens(system ? [system, ...contents] : contents, [
      body.tools,
      body.toolConfig,
    ]).total;
    // `??` lets an explicit minimum of 0 switch the size check off.
    const min = this.minTokens ?? minCacheTokens(model);
    if (tokens < min) {
      throw new ApiError(
        400,
        `Cached content is too small. total_token_count=${tokens}, min_total_token_count=${min}`,
      );
    }
    const now = this.now();
    // The expiry is parsed while the entry is built, before it is stored, so a malformed `ttl`
    // throws and leaves the map unchanged.
    const entry: CacheEntry = {
      name: `cachedContents/${randomBytes(9)
        .toString('base64url')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, 'x')}`,
      model,
      displayName: typeof body.displayName === 'string' ? body.displayName : undefined,
      createMs: now,
      updateMs: now,
      expireMs: this.expiry(body, now) ?? now + DEFAULT_TTL_S * 1000,
      tokens,
      contents,
    };
    this.entries.set(entry.name, entry);
    return entry;
  }

  /** A live cache by name, or the API's not-found refusal. */
  get(name: string): CacheEntry {
    // Vertex clients name caches inside a project and location: `projects/p/locations/l/cachedContents/x`.
    const at = name.indexOf('cachedContents/');
    // Drops any project prefix, so `projects/p/locations/l/cachedContents/x` finds the key
    // `cachedContents/x`.
    const key = at >= 0 ? name.slice(at) : name;
    const entry = this.entries.get(key);
    if (!entry) throw cacheNotFound();
    // The bound is inclusive: an entry with `expireMs` 5000 is already gone when the clock reads
    // 5000. `list` applies the same bound.
    if (entry.expireMs <= this.now()) {
      this.entries.delete(key);
      throw cacheNotFound();
    }
    return entry;
  }

  update(name: string, body: Record<string, unknown>): CacheEntry {
    // Going through `get` means an expired cache is refused, not revived. The stored object is
    // then changed in place, so earlier holders of it see the new expiry.
    const entry = this.get(name);
    const now = this.now();
    const expiry = this.expiry(body, now);
    if (expiry === null) throw new ApiError(400, 'Either ttl or expire_time must be set.');
    entry.expireMs = expiry;
    entry.updateMs = now;
    return entry;
  }

  delete(name: string): void {
    // `get` throws for unknown or expired names, and the entry's own name is the map key even when
    // the caller passed a longer path.
    this.entries.delete(this.get(name).name);
  }

  list(): CacheEntry[] {
    const now = this.now();
    return [...this.entries.values()].filter((e) => e.expireMs > now);
  }

  /**
   * `ttl` wins when both fields are present. Null means neither was given: `create` then falls
   * back to the default hour, while `update` refuses.
   */
  private expiry(body: Record<string, unknown>, now: number): number | null {
    if (body.ttl !== undefined) return now + parseDuration(body.ttl, 'ttl');
    if (body.expireTime !== undefined) return parseTime(body.expireTime, 'expire_time');
    return null;
  }
}

export function cacheJson(e: CacheEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: e.name,
    model: e.model,
    createTime: stamp(e.createMs),
    updateTime: stamp(e.updateMs),
    expireTime: stamp(e.expireMs),
    usageMetadata: { totalTokenCount: e.tokens },
  };
  if (e.displayName !== undefined) out.displayName = e.displayName;
  return out;
}
