/**
 * Updates of the installed app. The feed at `<account service address>/updates/<channel>` holds
 * `latest.json`: `version`, `file` (the app archive, relative to the feed) and `sha512` (base64 of the
 * archive's SHA-512). A newer version is downloaded, checked, unpacked beside the running one, and
 * installed once no conversation needs the app.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { errorText, log } from '../../src/log.ts';
import { appsDir, newer, unpack } from './installed.ts';

export const FIRST_CHECK_MS = 30_000;
export const UPDATE_EVERY_MS = 14_400_000;
export const INSTALL_CHECK_MS = 60_000;
const FETCH_TIMEOUT_MS = 60_000;

export interface FeedEntry {
  version: string;
  file: string;
  sha512: string;
}

export interface UpdateOptions {
  /** The feed's address: `<account service address>/updates/<channel>`. */
  feed: string;
  channel: string;
  dataDir: string;
  /** The running version. */
  version: string;
  busy: () => boolean;
  /** Installs an unpacked version: stops the desk, switches to it and starts it. */
  install: (version: string) => void;
  firstCheckMs?: number;
  everyMs?: number;
  installCheckMs?: number;
}

function feedEntry(v: unknown): FeedEntry {
  const r = (v ?? {}) as Record<string, unknown>;
  if (typeof r.version !== 'string' || typeof r.file !== 'string' || typeof r.sha512 !== 'string') {
    throw new Error('feed entry lacks version, file or sha512');
  }
  return { version: r.version, file: r.file, sha512: r.sha512 };
}

export class Updates {
  private timers: NodeJS.Timeout[] = [];
  private ready: string | null = null;
  private checking = false;

  constructor(private readonly opts: UpdateOptions) {}

  start(): void {
    const first = setTimeout(() => {
      void this.check();
      const every = setInterval(() => void this.check(), this.opts.everyMs ?? UPDATE_EVERY_MS);
      every.unref();
      this.timers.push(every);
    }, this.opts.firstCheckMs ?? FIRST_CHECK_MS);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** One check of the feed; a newer version is downloaded and unpacked. */
  async check(): Promise<void> {
    if (this.checking || this.ready) return;
    this.checking = true;
    try {
      const base = this.opts.feed.replace(/\/+$/, '');
      const res = await fetch(`${base}/latest.json`, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (!res.ok) throw new Error(`feed answered ${res.status}`);
      const entry = feedEntry(await res.json());
      if (!newer(entry.version, this.opts.version)) return;
      await this.download(new URL(entry.file, `${base}/`).href, entry);
    } catch (e) {
      log.warn('update check failed', { error: errorText(e).slice(0, 200) });
    } finally {
      this.checking = false;
    }
  }

  private async download(url: string, entry: FeedEntry): Promise<void> {
    const file = join(appsDir(this.opts.dataDir), `download-${entry.version}.tar.gz`);
    const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS * 10) });
    if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
    const hash = createHash('sha512');
    try {
      const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => hash.update(chunk));
      await pipeline(body, createWriteStream(file, { mode: 0o600 }));
      const got = hash.digest('base64');
      if (got !== entry.sha512) {
        log.warn('update refused', { version: entry.version, error: 'SHA-512 does not match the feed' });
        return;
      }
      await unpack(file, this.opts.dataDir, entry.version);
    } finally {
      rmSync(file, { force: true });
    }
    this.ready = entry.version;
    log.info('update downloaded', { version: entry.version, channel: this.opts.channel });
    const ask = setInterval(() => this.maybeInstall(), this.opts.installCheckMs ?? INSTALL_CHECK_MS);
    ask.unref();
    this.timers.push(ask);
  }

  private maybeInstall(): void {
    if (!this.ready || this.opts.busy()) return;
    const to = this.ready;
    this.stop();
    log.info('update installing', { from: this.opts.version, to });
    this.opts.install(to);
  }

  /** The version downloaded and waiting to install, if any. */
  get waiting(): string | null {
    return this.ready;
  }
}
