/**
 * The browsers' history as a source of meeting keys: where the profiles lie, the meeting visits read from
 * copies of their databases (the browsers keep them locked and half in their write-ahead logs), and the
 * key a meeting known only by its title gets from them.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Detection, Visit } from './platforms.ts';
import { MEETING_HOSTS, type MeetingHosts } from './tables.ts';
import { withWal } from './wal.ts';

/** Milliseconds from 1601-01-01 to 1970-01-01 UTC: the epoch of Chromium's visit times. */
export const EPOCH_1601_MS = 11_644_473_600_000;

/** One browser profile's history database; `chromium` for Chrome's layout, `firefox` for places. */
export interface HistoryFile {
  kind: 'chromium' | 'firefox';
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

const isFile = (p: string): boolean => {
  try {
    return existsSync(p) && !statSync(p).isDirectory();
  } catch {
    return false;
  }
};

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

let engine: Promise<SqlJsStatic> | null = null;
const sqlite = (): Promise<SqlJsStatic> => (engine ??= initSqlJs());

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

function query(kind: HistoryFile['kind'], patterns: string[]): string {
  const like = (col: string) => patterns.map(() => `${col} LIKE ?`).join(' OR ');
  return kind === 'chromium'
    ? `SELECT u.url AS url, u.title AS title, v.visit_time AS t FROM visits v JOIN urls u ON v.url = u.id
       WHERE v.visit_time > ? AND (${like('u.url')})`
    : `SELECT p.url AS url, p.title AS title, v.visit_date AS t FROM moz_historyvisits v
       JOIN moz_places p ON v.place_id = p.id WHERE v.visit_date > ? AND (${like('p.url')})`;
}

async function readCopy(
  SQL: SqlJsStatic,
  file: HistoryFile,
  copy: string,
  since: number,
  hosts: MeetingHosts,
): Promise<Visit[]> {
  await copyFile(file.path, copy);
  let wal: Uint8Array | null = null;
  if (isFile(`${file.path}-wal`)) {
    await copyFile(`${file.path}-wal`, `${copy}-wal`);
    wal = await readFile(`${copy}-wal`);
  }
  const db = new SQL.Database(withWal(await readFile(copy), wal));
  try {
    // Chromium counts microseconds since 1601, Firefox since 1970: both read as 64-bit integers.
    const from = kind1601(file.kind)
      ? (BigInt(since) + BigInt(EPOCH_1601_MS)) * 1000n
      : BigInt(since) * 1000n;
    const patterns = meetingPatterns(hosts);
    const stmt = db.prepare(query(file.kind, patterns)) as unknown as WideStatement;
    stmt.bind([from, ...patterns]);
    const visits: Visit[] = [];
    while (stmt.step()) {
      const row = stmt.get(null, { useBigInt: true });
      const [url, title, t] = row;
      if (typeof url !== 'string') continue;
      const micros = typeof t === 'bigint' ? t : BigInt(Math.trunc(Number(t)));
      const ms = Number(micros / 1000n);
      visits.push({
        url,
        title: typeof title === 'string' ? title : '',
        at: kind1601(file.kind) ? ms - EPOCH_1601_MS : ms,
      });
    }
    stmt.free();
    return visits;
  } finally {
    db.close();
  }
}

/** The statement as the engine runs it: 64-bit integers bound and read as bigint (its typings lag). */
interface WideStatement {
  bind(values: (string | bigint)[]): boolean;
  step(): boolean;
  get(params: null, config: { useBigInt: true }): unknown[];
  free(): boolean;
}

const kind1601 = (kind: HistoryFile['kind']): boolean => kind === 'chromium';

/**
 * The meeting visits since `since` (epoch ms) in every profile, newest first. Each database is read from
 * a copy in a fresh temporary folder, removed afterwards; a profile whose copy or query fails is skipped.
 */
export async function meetingVisits(
  since: number,
  opts: HistoryOptions & { files?: HistoryFile[] } = {},
): Promise<Visit[]> {
  const files = opts.files ?? browserProfiles(opts);
  const hosts = opts.hosts ?? MEETING_HOSTS;
  const visits: Visit[] = [];
  if (files.length === 0) return visits;
  const SQL = await sqlite();
  const dir = await mkdtemp(join(tmpdir(), 'orvane-history-'));
  try {
    for (const [n, file] of files.entries()) {
      try {
        visits.push(...(await readCopy(SQL, file, join(dir, `${n}.db`), since, hosts)));
      } catch {
        // locked, damaged or not a history: this profile tells nothing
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
