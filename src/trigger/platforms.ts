/**
 * Meeting recognition: one desktop snapshot (who holds a microphone, who plays, their windows) becomes a
 * ranked list of detected meetings, for a meeting app by its process key, for a browser by its page title.
 */
import { APPS, BROWSERS, entry, MEETING_HOSTS, MESSAGING, type MeetingHosts } from './tables.ts';

/** A process tree holding a microphone. */
export interface MicHolder {
  root: number;
  name: string;
  ours: boolean;
}

export interface DesktopWindow {
  root: number;
  name: string;
  title: string;
  cls: string;
}

/** One look at the desktop, every `name` already a process key. */
export interface Snapshot {
  mics: MicHolder[];
  playing: number[];
  windows: DesktopWindow[];
}

export interface Detection {
  platform: string;
  /** The process key of the microphone holder. */
  app: string;
  /** Its tree's root pid. */
  root: number;
  key: string | null;
  title: string | null;
  url: string | null;
}

export interface DetectOptions {
  /** Process keys whose microphone use is never a meeting (compared in lower case). */
  ignore?: readonly string[];
  /** Further process keys mapped to platform names, over the application table. */
  apps?: Readonly<Record<string, string>>;
  /** A phone call holds the microphone: browsers are not judged. */
  browsersBusy?: boolean;
  /** The meeting services' hosts, for links. */
  hosts?: MeetingHosts;
}

/** A page visit from a browser's history. */
export interface Visit {
  url: string;
  title: string;
  /** Epoch ms. */
  at: number;
}

/** How long a history visit may name a browser's page when the desktop shows no window. */
export const VISIT_WINDOW_MS = 10_800_000;

/**
 * Window titles are cut to this length before they are judged: page titles are set by any web page, and
 * no meeting's title is longer.
 */
export const TITLE_MAX = 1000;

// Every rule is written so that it runs in time linear in the title or close to it: the rules search for
// a suffix instead of matching a greedy prefix against it, so that no title can stall the service.
// Firefox sets its name off with an em dash, the others with a hyphen.
const BROWSER_SUFFIX = /\s+[-—]\s+(?:Google Chrome|Chromium|Brave|Mozilla Firefox|Opera|Vivaldi)$/;
const EDGE_PROFILE_SUFFIX = /\s+-\s+[^-\s][^-]*?\s+-\s+Microsoft\u200B?\s?Edge$/;
const EDGE_SUFFIX = /\s+-\s+Microsoft\u200B?\s?Edge$/;
const MORE_TABS = /\s+(?:and|und)\s+\d+\s+(?:more pages?|weitere(?:n)?\sSeiten?)$/i;

/** The text before a suffix rule's match, or null when it does not match. */
function before(text: string, suffix: RegExp): string | null {
  const m = suffix.exec(text);
  return m ? text.slice(0, m.index) : null;
}

/** The page title inside a browser's window title. */
export function pageTitle(raw: string): string {
  const t = raw.slice(0, TITLE_MAX).trim();
  const page = before(t, BROWSER_SUFFIX) ?? before(t, EDGE_PROFILE_SUFFIX) ?? before(t, EDGE_SUFFIX) ?? t;
  return page.replace(MORE_TABS, '').trim();
}

/** A trimmed name, or null for an empty one. */
const named = (s: string | undefined): string | null => {
  const t = (s ?? '').trim();
  return t === '' ? null : t;
};

const MEET_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;

/** Pane titles of the Teams app: a window showing one is in no meeting. */
const TEAMS_PANES = new Set(
  [
    'chat',
    'kalender',
    'calendar',
    'aktivität',
    'activity',
    'teams',
    'microsoft teams',
    'anrufe',
    'calls',
    'besprechungen',
    'meetings',
    'dateien',
    'files',
    'apps',
    'community',
    'copilot',
  ].map((s) => s.toLowerCase()),
);

/** The key and title for the name of a Teams meeting; pane titles and no name give neither. */
export function teamsName(name: string | null | undefined): { key: string | null; title: string | null } {
  const n = named(name ?? '');
  if (!n || TEAMS_PANES.has(n.toLowerCase())) return { key: null, title: null };
  return { key: `teams:${n.toLowerCase()}`, title: n };
}

interface WebMatch {
  platform: string;
  key: string | null;
  title: string | null;
}

/** The web platforms, tried in this order on a page title; the first that matches wins. */
export const WEB: readonly { platform: string; match(page: string): Omit<WebMatch, 'platform'> | null }[] = [
  {
    platform: 'Google Meet',
    match(page) {
      const m = /^(?:Meet|Google\sMeet)\s+[–-]\s+(.+)$/.exec(page);
      if (!m) return null;
      const name = named(m[1]);
      if (name && MEET_CODE.test(name)) return { key: `meet:${name}`, title: null };
      return { key: null, title: name };
    },
  },
  {
    platform: 'Zoom',
    match: (page) => (/^Zoom[\s-]*(?:Meeting|Besprechung)$/i.test(page) ? { key: null, title: null } : null),
  },
  {
    platform: 'Microsoft Teams',
    match(page) {
      // The name runs up to the last bar, the one before the product name.
      const name = before(page, /\s*\|\s*(?:Teams|Microsoft\sTeams)$/);
      return name === null ? null : teamsName(name);
    },
  },
  {
    platform: 'Jitsi Meet',
    match(page) {
      const name = before(page, /\s*\|\s*Jitsi\sMeet$/);
      return name === null ? null : { key: null, title: named(name) };
    },
  },
  {
    platform: 'Whereby',
    match(page) {
      if (!/\bWhereby$/.test(page)) return null;
      const name = before(page, /\s*[|–-]\s*Whereby$/);
      return { key: null, title: name === null ? null : named(name) };
    },
  },
  {
    platform: 'Webex',
    match: (page) => (/\bWebex\b/.test(page) ? { key: null, title: null } : null),
  },
  {
    platform: 'Slack',
    match: (page) => (/\bhuddle\b/i.test(page) ? { key: null, title: null } : null),
  },
  {
    platform: 'Discord',
    match(page) {
      const name = before(page, /\|\sDiscord$/);
      return name === null ? null : { key: null, title: named(name) };
    },
  },
  {
    platform: 'WhatsApp',
    match: (page) => (/^(?:\(\d+\)\s+)?WhatsApp$/.test(page) ? { key: null, title: null } : null),
  },
];

function webPlatform(page: string): WebMatch | null {
  for (const w of WEB) {
    const m = w.match(page);
    if (m) return { platform: w.platform, ...m };
  }
  return null;
}

/** The meeting link of a key, or null. */
export function urlOf(key: string | null, hosts: MeetingHosts = MEETING_HOSTS): string | null {
  if (!key) return null;
  const colon = key.indexOf(':');
  if (colon < 0) return null;
  const kind = key.slice(0, colon);
  const id = key.slice(colon + 1);
  if (!id) return null;
  const path = encodeURI(id);
  switch (kind) {
    case 'meet':
      return `https://${hosts.meet}/${path}`;
    case 'zoom':
      return `https://${hosts.zoom}/j/${path}`;
    case 'jitsi':
      return `https://${hosts.jitsi}/${path}`;
    case 'whereby':
      return `https://${hosts.whereby}/${path}`;
    default:
      return null;
  }
}

/** The meeting name in a Teams app window's title: the text before its last bar and the product name. */
function teamsWindowName(title: string): string | null {
  let at = -1;
  for (const m of title.matchAll(/\|\s*Microsoft\sTeams/g)) at = m.index;
  return at < 0 ? null : title.slice(0, at);
}

/** The meetings a snapshot shows, those with a key first. */
export function detect(snapshot: Snapshot, options: DetectOptions = {}): Detection[] {
  const ignore = new Set((options.ignore ?? []).map((s) => s.toLowerCase()));
  const holders = new Map<number, string>();
  for (const m of snapshot.mics) {
    if (m.ours || ignore.has(m.name.toLowerCase())) continue;
    holders.set(m.root, m.name);
  }
  const table: Record<string, string> = { ...APPS, ...(options.apps ?? {}) };
  const playing = new Set(snapshot.playing);
  const found: Detection[] = [];
  for (const [root, name] of holders) {
    const windows = snapshot.windows.filter((w) => w.root === root);
    if (BROWSERS.has(name)) {
      if (options.browsersBusy) continue;
      for (const w of windows) {
        const m = webPlatform(pageTitle(w.title));
        if (!m || (MESSAGING.has(m.platform) && !playing.has(root))) continue;
        found.push({
          platform: m.platform,
          app: name,
          root,
          key: m.key,
          title: m.title,
          url: urlOf(m.key, options.hosts),
        });
      }
      continue;
    }
    const platform = entry(table, name);
    if (!platform || (MESSAGING.has(platform) && !playing.has(root))) continue;
    let key: string | null = null;
    let title: string | null = null;
    if (platform === 'Microsoft Teams') {
      for (const w of windows) {
        const name = teamsWindowName(w.title.slice(0, TITLE_MAX).trim());
        const t = name === null ? null : teamsName(name);
        if (t?.key) {
          key = t.key;
          title = t.title;
          break;
        }
      }
    }
    if (platform !== 'Zoom' && title === null) {
      const t = windows
        .map((x) => x.title.slice(0, TITLE_MAX).trim())
        .find((x) => x !== '' && x.toLowerCase() !== platform.toLowerCase());
      if (t) title = t;
    }
    found.push({ platform, app: name, root, key, title, url: null });
  }
  return [...found.filter((d) => d.key), ...found.filter((d) => !d.key)];
}

/**
 * The snapshot with history titles for browsers that hold a microphone but show no window (a desktop that
 * gives no window titles): the newest titled visit of the last three hours names each such browser.
 */
export function withVisits(snapshot: Snapshot, visits: readonly Visit[], now: number): Snapshot {
  const visit = visits.find((v) => v.title && now - v.at <= VISIT_WINDOW_MS);
  if (!visit) return snapshot;
  const shown = new Set(snapshot.windows.map((w) => w.root));
  const added: DesktopWindow[] = [];
  for (const m of snapshot.mics) {
    if (m.ours || !BROWSERS.has(m.name) || shown.has(m.root)) continue;
    shown.add(m.root);
    added.push({ root: m.root, name: m.name, title: visit.title, cls: 'history' });
  }
  return added.length ? { ...snapshot, windows: [...snapshot.windows, ...added] } : snapshot;
}
