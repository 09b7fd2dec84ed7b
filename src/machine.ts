/** The machine configuration: built once at start from a raw record (the environment), read-only after. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface MachineCalendar {
  keyFile: string;
  subject: string;
  calendarId: string;
}

export interface MachineConfig {
  /**
   * 0 means no fixed port: the start then tries the remembered one, and lets the system choose if
   * that is missing or taken.
   */
  readonly port: number;
  readonly stateRoot: string;
  readonly retentionDays: number;
  readonly profiles: { readonly enabled: readonly string[] };
  readonly meetings: {
    readonly detect: boolean;
    readonly startAfterSeconds: number;
    readonly endAfterSeconds: number;
    readonly ignoreApps: readonly string[];
    /**
     * Keys are lower case, so a lookup must lower-case its name first.
     */
    readonly apps: Readonly<Record<string, string>>;
  };
  readonly calendar: MachineCalendar | null;
  readonly desk: {
    readonly hotkey: string | null;
    readonly stopHotkey: string | null;
    readonly askHotkey: string | null;
    readonly claudeHotkey: string | null;
    readonly raiseOnAnswer: boolean;
  };
}

type Raw = Record<string, unknown>;

/** The folder that holds the service's shipped files (profiles, the built page, helpers, test audio). */
export const REPO_ROOT: string = process.env.ORVANE_ROOT
  ? resolve(process.env.ORVANE_ROOT)
  : resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Only a bare `~` or one followed by a slash or backslash is expanded: `~/keys/a.json` is joined
 * to the home folder, while `~bob/a.json` comes back unchanged.
 */
export const expandHome = (p: string): string =>
  p === '~' || p.startsWith('~/') || p.startsWith('~\\') ? join(homedir(), p.slice(1)) : p;

/**
 * Arrays and null also have `typeof` 'object', so they are ruled out by name; the empty record
 * lets `machineFrom` read fields of an absent section without a check.
 */
const rec = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
/**
 * Numeric strings are not converted: `"45"` gives the default, as do NaN and Infinity. There is no
 * range check, so a negative number passes.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

/**
 * A missing key takes the fallback, while a key present with an empty, false, null or undefined
 * value turns the hotkey off, so the two cases must stay apart.
 */
function hotkey(desk: Raw, key: string, fallback: string): string | null {
  if (!(key in desk)) return fallback;
  const v = desk[key];
  if (v === '' || v === false || v === null || v === undefined) return null;
  return String(v);
}

export function machineFrom(raw: Raw): MachineConfig {
  // The one required value; everything else wrong or absent falls back to a default.
  if (typeof raw.stateRoot !== 'string' || !raw.stateRoot) throw new Error('stateRoot is required');
  const meetings = rec(raw.meetings);
  const desk = rec(raw.desk);
  const cal = rec(raw.calendar);
  const apps: Record<string, string> = {};
  // Of two names that differ only in case, the later entry wins.
  for (const [k, v] of Object.entries(rec(meetings.apps))) apps[k.toLowerCase()] = String(v);
  // An empty list is kept as no profiles; only a value that is not an array gives `default`.
  const enabled = Array.isArray(rec(raw.profiles).enabled) ? texts(rec(raw.profiles).enabled) : ['default'];
  return {
    port: Math.trunc(num(raw.port, 0)),
    stateRoot: raw.stateRoot,
    retentionDays: num(raw.retentionDays, 30),
    profiles: { enabled },
    meetings: {
      detect: bool(meetings.detect, true),
      startAfterSeconds: num(meetings.startAfterSeconds, 5),
      endAfterSeconds: num(meetings.endAfterSeconds, 45),
      ignoreApps: texts(meetings.ignoreApps),
      apps,
    },
    calendar:
      typeof cal.keyFile === 'string' && typeof cal.subject === 'string'
        ? {
            keyFile: expandHome(cal.keyFile),
            subject: cal.subject,
            calendarId: typeof cal.calendarId === 'string' ? cal.calendarId : cal.subject,
          }
        : null,
    desk: {
      hotkey: hotkey(desk, 'hotkey', 'Ctrl+Alt+K'),
      stopHotkey: hotkey(desk, 'stopHotkey', 'Ctrl+Alt+L'),
      askHotkey: hotkey(desk, 'askHotkey', 'Ctrl+Alt+F'),
      claudeHotkey: hotkey(desk, 'claudeHotkey', 'Ctrl+Alt+C'),
      raiseOnAnswer: bool(desk.raiseOnAnswer, true),
    },
  };
}

/** The product edition's configuration, from the environment alone. */
export function productMachine(env: NodeJS.ProcessEnv = process.env): MachineConfig {
  // An unset variable gives NaN and an empty one 0; both fail the check below and end as 0, as
  // does 70000.
  const port = Number(env.ORVANE_PORT);
  // Only these two values are passed, so the rest takes the defaults of `machineFrom`: 30 days of
  // retention, no calendar.
  return machineFrom({
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
    stateRoot: env.ORVANE_STATE ? env.ORVANE_STATE : join(homedir(), 'orvane-state'),
  });
}
