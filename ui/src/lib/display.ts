/**
 * The display rules the pane shares: clocks, times of day, numbers, names and titles. Times are always
 * formatted the German way, whatever the language of the texts; the words come from the text table.
 */
import type { Texts } from '../text/index.ts';
import type { AlsoEntry, Caller, CallerAction, CallRow, PageSession } from './types.ts';

const pad = (n: number): string => String(n).padStart(2, '0');

const toDate = (at: number | string | Date): Date => (at instanceof Date ? at : new Date(at));

/** 4:07 below an hour, 1:04:07 from an hour on; never negative. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

export function timeOfDay(at: number | string | Date): string {
  const d = toDate(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function timeOfDaySeconds(at: number | string | Date): string {
  const d = toDate(at);
  return `${timeOfDay(d)}:${pad(d.getSeconds())}`;
}

// fixed, so every browser writes the same German short forms
const WEEKDAYS = ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'];

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time of day today, "gestern 09:05" for the day before, else "Mo., 3.2. 09:05". */
export function dayRelative(at: number | string | Date, now: number | Date, yesterday: string): string {
  const d = toDate(at);
  const today = toDate(now);
  if (sameDay(d, today)) return timeOfDay(d);
  const before = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (sameDay(d, before)) return `${yesterday} ${timeOfDay(d)}`;
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()}.${d.getMonth() + 1}. ${timeOfDay(d)}`;
}

const ONE_DECIMAL = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** Milliseconds as seconds with one decimal: 1234 gives "1,2 s". */
export function secondsOneDecimal(ms: number): string {
  return `${ONE_DECIMAL.format(ms / 1000)} s`;
}

const GERMAN_MOBILE = /^49(1[567]\d)(\d{4,})$/;

/** International digits as shown: German mobiles spaced after the prefix, others as "+" and the digits. */
export function phoneDisplay(digits: string | null | undefined, withheld: string): string {
  if (!digits) return withheld;
  const mobile = GERMAN_MOBILE.exec(digits);
  return mobile ? `+49 ${mobile[1]} ${mobile[2]}` : `+${digits}`;
}

const NAME_CUTS = [', ', ' - ', ' – ', ' | '];

/** The part of a name before its first separator, or the whole name when nothing stands before it. */
export function shortName(name: string): string {
  let cut = name.length;
  for (const sep of NAME_CUTS) {
    const at = name.indexOf(sep);
    if (at >= 0 && at < cut) cut = at;
  }
  const part = name.slice(0, cut).trim();
  return part || name;
}

export const isPhoneCall = (source: string): boolean => source !== 'general' && source !== 'test';

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);

type TitleFields = Pick<PageSession, 'caller' | 'source' | 'calendar' | 'meeting' | 'note' | 'remote'>;

export function conversationTitle(s: TitleFields, t: Texts): string {
  const name = text(s.caller?.name);
  if (name) return shortName(name);
  if (s.source === 'general') {
    const linked = (s.calendar ?? []).find((e) => e.linked === true);
    return (
      text(linked?.title) ??
      text(s.meeting?.title) ??
      text(s.note)?.trim() ??
      text(s.meeting?.platform) ??
      t.common.noCall
    );
  }
  if (s.source === 'test') return t.common.test;
  return phoneDisplay(s.remote, t.session.withheld);
}

export function rowTitle(
  row: Pick<CallRow, 'caller' | 'meeting' | 'note' | 'source' | 'remote'>,
  t: Texts,
): string {
  const name = text(row.caller);
  if (name) return shortName(name);
  const title = text(row.meeting?.title) ?? text(row.note)?.trim();
  if (title) return title;
  if (row.source === 'general') return t.common.noCall;
  if (row.source === 'test') return t.common.test;
  return phoneDisplay(row.remote, t.session.withheld);
}

const ms = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : NaN);

/** Header and export: to the end, else to now while live, else 0. */
export function duration(s: Pick<PageSession, 'startedAt' | 'endedAt' | 'state'>, now: number): number {
  const start = ms(s.startedAt);
  const end = s.endedAt ? ms(s.endedAt) : s.state === 'live' ? now : NaN;
  const d = end - start;
  return Number.isFinite(d) ? Math.max(0, d) : 0;
}

/** Palette rows: to the end, 0 without one. */
export function rowDuration(row: Pick<CallRow, 'startedAt' | 'endedAt'>): number {
  const d = ms(row.endedAt) - ms(row.startedAt);
  return Number.isFinite(d) ? Math.max(0, d) : 0;
}

/** The closing summary, or the agent's closing answers while it is still being written. */
export function summaryText(s: Pick<PageSession, 'deep'>): string | null {
  const deep = s.deep;
  if (!deep) return null;
  if (deep.summary) return deep.summary;
  const closing = deep.output.filter((r) => r.closing === true && r.text).map((r) => r.text);
  return closing.length ? closing.join('\n\n') : null;
}

export function alsoAbout(s: Pick<PageSession, 'also' | 'thread'>): AlsoEntry[] {
  return (s.also ?? []).filter((e) => e.on && e.id !== s.thread?.id);
}

export interface SpeakerLabels {
  customer?: string;
  operator?: string;
}

export function speakerLabels(s: Pick<PageSession, 'listen' | 'source'>, t: Texts): SpeakerLabels {
  const { speakers } = t.session;
  if (s.listen?.kind === 'room') return { customer: speakers.room };
  if (s.source === 'general') return { customer: speakers.other, operator: speakers.operator };
  return { customer: speakers.customer, operator: speakers.operator };
}

export function listenLabel(
  listen: { kind: string; app?: string } | null | undefined,
  t: Texts,
): string | null {
  switch (listen?.kind) {
    case 'app':
      return t.session.appAndMic(listen.app ?? '');
    case 'system':
      return t.session.listen.system;
    case 'room':
      return t.session.listen.room;
    case 'none':
      return t.session.listen.none;
    default:
      return null;
  }
}

export type CallerButton = CallerAction;

export function callerButtons(caller: Caller | null | undefined): CallerButton[] {
  if (!caller) return [];
  if (caller.actions) return caller.actions;
  return Object.entries(caller.links).map(([label, href]) => ({ label, href }));
}

const cost = (v: { costUsd?: number } | null | undefined): number => {
  const c = v?.costUsd;
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
};

/** What a conversation cost in all: transcription, briefing, cards and agent, as metered. */
export function totalCost(s: Pick<PageSession, 'audio' | 'brief' | 'cards' | 'deep'>): number {
  return cost(s.audio) + cost(s.brief) + (s.cards ?? []).reduce((sum, c) => sum + cost(c), 0) + cost(s.deep);
}

/** A held session as a row of the conversation log, so that live sessions mix into it. */
export function callRowOf(s: PageSession): CallRow {
  const row: CallRow = {
    id: s.id,
    startedAt: s.startedAt,
    endedAt: s.endedAt ?? null,
    state: s.state,
    source: s.source,
    caller: s.caller?.name ?? null,
    remote: s.remote,
    note: s.note ?? null,
    meeting: s.meeting ? { platform: s.meeting.platform, title: s.meeting.title } : null,
    thread: s.thread ? { id: s.thread.id, name: s.thread.name } : null,
    summary: summaryText(s),
  };
  const total = totalCost(s);
  if (total !== 0) row.costUsd = total;
  return row;
}

/** Appends the access token to an address; an empty token leaves it alone. */
export function withToken(address: string, token: string): string {
  if (!token) return address;
  return `${address}${address.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** The warning of a running conversation with a silent side, or null. */
export function missingSideText(s: PageSession | null, t: Texts): string | null {
  if (!s || s.state === 'ended') return null;
  const missing = s.audio?.missing;
  if (!missing) return null;
  if (missing === 'operator') return t.app.micMissing;
  return s.mobile ? t.app.phoneSideMissing : t.app.otherSideMissing;
}
