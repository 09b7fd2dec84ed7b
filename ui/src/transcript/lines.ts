/**
 * What the transcript pane shows, worked out from the session alone: display lines with their speaker runs,
 * minute markers and model tags, the empty line, the warning chips of the title bar and which kept
 * channels play. Pure, so it runs the same in the page and in tests.
 */
import { CHANNELS } from '../../../src/session/types.ts';
import { isPhoneCall, listenLabel } from '../lib/display.ts';
import type { Channel, PageSession, Utterance } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';

const MINUTE_MS = 60_000;
/** A speaker label longer than this widens the label column. */
export const NARROW_LABEL_CHARS = 5;
/** A line click plays from a little before the line, so its first word is heard whole. */
export const LEAD_IN_S = 0.4;

export interface DisplayLine {
  utterance: Utterance;
  /** Opens a speaker run: the first line, the first of a new minute, or a change of channel. */
  first: boolean;
  /** The minute whose divider stands before this line, or null. */
  minute: number | null;
  /** The model that produced this line when it differs from the one before it (the first gets none). */
  model: string | null;
}

const startMs = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
};

/** The display lines of a transcript, in transcript order. */
export function displayLines(transcript: readonly Utterance[], startedAt: string): DisplayLine[] {
  const t0 = startMs(startedAt);
  let marked = 0;
  let lastModel: string | null = null;
  let prev: Utterance | null = null;
  return transcript.map((u) => {
    const m = Math.floor((u.start - t0) / MINUTE_MS);
    const minute = m > marked ? m : null;
    if (minute !== null) marked = minute;
    const model = u.model && lastModel !== null && u.model !== lastModel ? u.model : null;
    if (u.model) lastModel = u.model;
    const first = prev === null || minute !== null || u.channel !== prev.channel;
    prev = u;
    return { utterance: u, first, minute, model };
  });
}

/** The divider text of a minute: 5 gives "5:00". */
export const minuteText = (minute: number): string => `${minute}:00`;

/** Which entry of the speaker and sound maps names each channel; a channel without one has no label. */
export type SpeakerKind = 'customer' | 'other' | 'room' | 'operator';

export function speakerKinds(
  s: Pick<PageSession, 'listen' | 'source'>,
): Partial<Record<Channel, SpeakerKind>> {
  if (s.listen?.kind === 'room') return { customer: 'room' };
  if (s.source === 'general') return { customer: 'other', operator: 'operator' };
  return { customer: 'customer', operator: 'operator' };
}

export function channelLabels(
  s: Pick<PageSession, 'listen' | 'source'>,
  t: Texts,
): Partial<Record<Channel, string>> {
  const kinds = speakerKinds(s);
  const labels: Partial<Record<Channel, string>> = {};
  for (const channel of CHANNELS) {
    const kind = kinds[channel];
    if (kind) labels[channel] = t.session.speakers[kind];
  }
  return labels;
}

/** The label column is wider when any speaker label of the conversation is long. */
export const wideLabels = (labels: Partial<Record<Channel, string>>): boolean =>
  Object.values(labels).some((l) => (l ?? '').length > NARROW_LABEL_CHARS);

export interface EmptyLine {
  text: string;
  spinner: boolean;
  /** "Hört: …" under it, for a phone call that has sound. */
  hears: string | null;
}

/** The one muted line of a pane without lines. */
export function emptyLine(s: PageSession | null, t: Texts): EmptyLine {
  if (!s) return { text: t.panes.beginsNext, spinner: false, hears: null };
  const running = s.state !== 'ended';
  const label = listenLabel(s.listen, t);
  const hears = s.audio && label && isPhoneCall(s.source) ? t.common.hears(label) : null;
  if (s.audio) return { text: t.panes.noWord, spinner: false, hears };
  // a conversation started without sound waits for nothing, so it gets no spinner
  if (s.source === 'general' && s.listen?.kind === 'none') {
    return { text: t.panes.startedSilent, spinner: false, hears };
  }
  if (running) return { text: t.panes.connecting, spinner: true, hears };
  return { text: t.panes.noTranscript, spinner: false, hears };
}

export interface Chip {
  key: string;
  tone: 'warn' | 'bad';
  text: string;
  tip: string | null;
}

/** The title bar's warnings while the conversation runs: cross-talk, then each troubled channel. */
export function titleChips(s: PageSession | null, t: Texts): Chip[] {
  if (!s || s.state === 'ended') return [];
  const audio = s.audio;
  if (!audio) return [];
  const chips: Chip[] = [];
  if (audio.crossTalk) {
    chips.push({ key: 'crossTalk', tone: 'warn', text: t.panes.crossTalk, tip: t.panes.crossTalkHint });
  }
  const kinds = speakerKinds(s);
  for (const channel of CHANNELS) {
    const kind = kinds[channel];
    const ch = audio.channels[channel];
    if (!kind || !ch) continue;
    if (ch.status !== 'reconnecting' && ch.status !== 'failed') continue;
    const failed = ch.status === 'failed';
    chips.push({
      key: channel,
      tone: failed ? 'bad' : 'warn',
      text: `${t.panes.sound[kind]} ${failed ? t.common.failed : t.common.reconnecting}`,
      tip: ch.error || null,
    });
  }
  return chips;
}

/** The kept channels an ended conversation plays, customer first; none while it runs. */
export function playableChannels(s: PageSession | null): Channel[] {
  if (!s || s.state !== 'ended') return [];
  const kept = s.audio?.kept;
  if (!kept) return [];
  return CHANNELS.filter((c) => !!kept[c]);
}

export const keptAddress = (id: string, channel: Channel): string =>
  `/api/sessions/${encodeURIComponent(id)}/audio/${channel}`;

/** Where a click on a line starts playing, in seconds: just before the line, never below 0. */
export function lineSeek(u: Pick<Utterance, 'start'>, startedAt: string): number {
  return Math.max(0, (u.start - startMs(startedAt)) / 1000 - LEAD_IN_S);
}

/** Whether the line is the one being heard at `position` seconds into the conversation. */
export function isHeard(u: Pick<Utterance, 'start' | 'end'>, startedAt: string, position: number): boolean {
  const at = startMs(startedAt) + position * 1000;
  return u.start <= at && u.end > at;
}
