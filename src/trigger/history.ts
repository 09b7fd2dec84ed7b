/**
 * The browsers' history as a source of meeting keys: where the profiles lie, the meeting visits read from
 * copies of their databases (the browsers keep them locked and half in their write-ahead logs), and the
 * key a meeting known only by its title gets from them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { log } from '../log.ts';
import type { HistoryAnswer, HistoryJob, HistoryKind } from './history-read.ts';
import type { Detection, Visit } from './platforms.ts';
import { MEETING_HOSTS, type MeetingHosts } from './tables.ts';
import { MAX_IMAGE_BYTES } from './wal.ts';

export { EPOCH_1601_MS } from './history-read.ts';

/** One browser profile's history database; `chromium` for Chrome's layout, `firefox` for places. */
export interface HistoryFile {
  kind: HistoryKind;
  path: string;
}

export interface HistoryOptions {
  platform?: NodeJS.Platform;
  home?: string;
  /** The user's config folder on Linux (`XDG_CONFIG_HOME`, else `~/.config`). */
  configHome?: string;
  /** Windows' local application data folder (`LOCALAPPDATA`). */
  localAppData?: string;
  hosts?: MeetingHosts;
}

interface Places {
  platform: NodeJS.Platform;
  home: string;
  configHome: string;
  localAppData?: string;
}

/** The Chromium-family folders whose subfolders are profiles, for a platform. */
function chromiumRoots(o: Places): string[] {
  switch (o.platform) {
    case 'win32':
      return o.localAppData
        ? [
            'Google/Chrome/User Data',
            'Microsoft/Edge/User Data',
            'BraveSoftware/Brave-Browser/User Data',
          ].map((p) => join(o.localAppData as string, p))
        : [];
    case 'darwin':
      return ['Google/Chrome', 'Microsoft Edge', 'BraveSoftware/Brave-Browser'].map((p) =>
        join(o.home, 'Library/Application Support', p),
      );
    case 'linux': {
      const own = [
        'google-chrome',
        'chromium',
        'microsoft-edge',
        'BraveSoftware/Brave-Browser',
        'vivaldi',
        'opera',
      ].map((p) => join(o.configHome, p));
      const flatpak = [
        'com.google.Chrome/config/google-chrome',
        'org.chromium.Chromium/config/chromium',
        'com.microsoft.Edge/config/microsoft-edge',
        'com.brave.Browser/config/BraveSoftware/Brave-Browser',
        'com.vivaldi.Vivaldi/config/vivaldi',
        'com.opera.Opera/config/opera',
      ].map((p) => join(o.home, '.var/app', p));
      return [...own, ...flatpak, join(o.home, 'snap/chromium/common/chromium')];
    }
    default:
      return [];
  }
}

/** The folders of Firefox profiles (Linux: its own, the Flatpak's and the Snap's places). */
function firefoxRoots(o: Places): string[] {
  if (o.platform !== 'linux') return [];
  return [
    join(o.home, '.mozilla/firefox'),
    join(o.configHome, 'mozilla/firefox'),
    join(o.home, '.var/app/org.mozilla.firefox/.mozilla/firefox'),
    join(o.home, 'snap/firefox/common/.mozilla/firefox'),
  ];
}

/** The subfolders of `root` (and `root` itself) that hold the database file `name`. */
function profilesUnder(root: string, name: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(root).sort();
  } catch {
    return [];
  }
  const found = [root, ...entries.map((e) => join(root, e))].map((d) => join(d, name));
  // A History that is not a readable file is still listed: its copy fails and the profile is skipped.
  return found.filter((p) => existsSync(p));
}

/** Every browser profile with a history database on this computer. */
export function browserProfiles(opts: HistoryOptions = {}): HistoryFile[] {
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const configHome = opts.configHome ?? (process.env.XDG_CONFIG_HOME || join(home, '.config'));
  const localAppData = opts.localAppData ?? process.env.LOCALAPPDATA;
  const o = { platform, home, configHome, localAppData };
  const files: HistoryFile[] = [];
  for (const root of chromiumRoots(o)) {
    for (const path of profilesUnder(root, 'History')) files.push({ kind: 'chromium', path });
  }
  for (const root of firefoxRoots(o)) {
    for (const path of profilesUnder(root, 'places.sqlite')) files.push({ kind: 'firefox', path });
  }
  return files;
}

/** The address patterns of meeting pages, for the database's LIKE. */
export function meetingPatterns(hosts: MeetingHosts = MEETING_HOSTS): string[] {
  return [
    `%${hosts.meet}/%`,
    `%${hosts.zoom}/j/%`,
    `%${hosts.zoom}/wc/%`,
    `%${hosts.jitsi}/%`,
    `%${hosts.whereby}/%`,
    `%${hosts.webex}/meet/%`,
  ];
}

/** How long one profile's read may take before it is stopped and the profile skipped. */
export const HISTORY_READ_MS = 10_000;
/** The largest history database read (and database image made with its log); a larger one is skipped. */
export const MAX_HISTORY_BYTES = MAX_IMAGE_BYTES;
/** The largest write-ahead log read; browsers fold theirs back long before this. */
export const MAX_WAL_BYTES = 32 * 1024 * 1024;

/**
 * The worker's code: a worker thread does not inherit the loader the service's TypeScript runs on, so the
 * reader is loaded through it by name. Made when first needed: where that loader cannot be found (a bundled
 * form of the service), the read fails and the profile is skipped, and the start is not held up.
 */
function bootCode(): string {
  const reader = new URL('./history-read.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(reader)}, ${JSON.stringify(reader)}))`;
}

class HistoryTooSlow extends Error {
  constructor(ms: number) {
    super(`history read took longer than ${ms} ms`);
  }
}

/** One profile read in a worker thread, stopped once it has taken `ms`. */
function readInWorker(job: HistoryJob, ms: number): Promise<Visit[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootCode(), { eval: true, workerData: { historyJob: job } });
    let late = false;
    // answered once the worker has stopped, so that it writes no copy after the folder is removed
    const timer = setTimeout(() => {
      late = true;
      void worker.terminate().finally(() => reject(new HistoryTooSlow(ms)));
    }, ms);
    const settle = (): void => {
      clearTimeout(timer);
      void worker.terminate();
    };
    worker.once('message', (answer: HistoryAnswer) => {
      settle();
      if ('visits' in answer) resolve(answer.visits);
      else reject(new Error(answer.error));
    });
    worker.once('error', (e) => {
      settle();
      reject(e);
    });
    // an end without an answer; after an answer this changes nothing
    worker.once('exit', (code) => {
      if (late) return;
      clearTimeout(timer);
      reject(new Error(`history reader ended with ${code}`));
    });
  });
}

/**
 * The meeting visits since `since` (epoch ms) in every profile, newest first. Each database is read from
 * a copy in a fresh temporary folder, removed afterwards, by a worker thread given `readMs`; a profile whose
 * copy or query fails, that is no regular file, too large or too slow, is skipped.
 */
export async function meetingVisits(
  since: number,
  opts: HistoryOptions & { files?: HistoryFile[]; readMs?: number; tempRoot?: string } = {},
): Promise<Visit[]> {
  const files = opts.files ?? browserProfiles(opts);
  const patterns = meetingPatterns(opts.hosts ?? MEETING_HOSTS);
  const visits: Visit[] = [];
  if (files.length === 0) return visits;
  const dir = await mkdtemp(join(opts.tempRoot ?? tmpdir(), 'orvane-history-'));
  try {
    for (const [n, file] of files.entries()) {
      const job: HistoryJob = {
        kind: file.kind,
        path: file.path,
        copy: join(dir, `${n}.db`),
        since,
        patterns,
        maxBytes: MAX_HISTORY_BYTES,
        maxWalBytes: MAX_WAL_BYTES,
      };
      try {
        visits.push(...(await readInWorker(job, opts.readMs ?? HISTORY_READ_MS)));
      } catch (e) {
        // locked, damaged, too large, too slow or not a history: this profile tells nothing
        if (e instanceof HistoryTooSlow) log.warn('browser history too slow, skipped', { kind: file.kind });
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
  return visits.sort((a, b) => b.at - a.at);
}

/** A title folded for comparison: white space runs to one blank, dashes to hyphens, trimmed, lower case. */
export function fold(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/[–—]/g, '-').trim().toLowerCase();
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const beforeQuery = (url: string): string => url.split('?')[0];
const ZOOM_WINDOW_BEFORE_MS = 15 * 60_000;
const ZOOM_WINDOW_AFTER_MS = 60_000;

/** The key the history gives a detection that has none, or the detection's own key, or null. */
export function keyFromVisits(
  d: Pick<Detection, 'platform' | 'key' | 'title'>,
  visits: readonly Visit[],
  startedAt: number,
  hosts: MeetingHosts = MEETING_HOSTS,
): string | null {
  if (d.key) return d.key;
  if (d.platform === 'Google Meet' && d.title) {
    const want = fold(d.title);
    const page = new RegExp(`${escape(hosts.meet)}/(?:meet/)?[a-z]{3}-[a-z]{4}-[a-z]{3}`);
    for (const v of visits) {
      const url = beforeQuery(v.url);
      if (!fold(v.title).endsWith(want) || !page.test(url)) continue;
      const code = /[a-z]{3}-[a-z]{4}-[a-z]{3}/.exec(url.slice(url.indexOf(hosts.meet)));
      if (code) return `meet:${code[0]}`;
    }
    return null;
  }
  if (d.platform === 'Jitsi Meet' && d.title) {
    const want = fold(`${d.title} | Jitsi Meet`);
    const room = new RegExp(`${escape(hosts.jitsi)}/([A-Za-z0-9_-]+)`);
    for (const v of visits) {
      const m = room.exec(v.url);
      if (m && fold(v.title) === want) return `jitsi:${m[1].toLowerCase()}`;
    }
    return null;
  }
  if (d.platform === 'Zoom') {
    const page = new RegExp(`${escape(hosts.zoom)}/(?:j|wc)/(?:join/)?(\\d{9,11})(?!\\d)`);
    for (const v of visits) {
      if (v.at < startedAt - ZOOM_WINDOW_BEFORE_MS || v.at > startedAt + ZOOM_WINDOW_AFTER_MS) continue;
      const m = page.exec(v.url);
      if (m) return `zoom:${m[1]}`;
    }
  }
  return null;
}
