/**
 * One conversation as a single Markdown text, for "Alles kopieren": title, facts, links, then the summary,
 * transcript, agent, suggestions and briefing in fenced blocks. Names, facts and addresses stand as they
 * are, so what is pasted from the export can be copied on as it reads (a link stays a working link).
 */
import { exportRows, type AgentExportRow } from '../agent/rows.ts';
import type { Texts } from '../text/index.ts';
import { displayLines } from '../transcript/lines.ts';
import {
  alsoAbout,
  callerButtons,
  clock,
  conversationTitle,
  duration,
  isPhoneCall,
  phoneDisplay,
  speakerLabels,
  summaryText,
  timeOfDay,
  timeOfDaySeconds,
} from './display.ts';
import type { Card, PageSession } from './types.ts';

/** A card as the export lists it. */
export interface ExportCard {
  id: number;
  dueAt: number;
  trigger?: string;
  say?: string;
  fact?: { text: string; source: string };
}

/** A text on one line: each line break, with the blanks around it, becomes one blank; nothing else changes. */
export function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

/** Three backticks, or one more than the longest run of backticks in the content. */
export function fenceFor(content: string): string {
  const longest = Math.max(0, ...[...content.matchAll(/`+/g)].map((m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

function section(heading: string, fenceWord: string, content: string | null | undefined): string | null {
  const body = (content ?? '').trim();
  if (!body) return null;
  const fence = fenceFor(body);
  return `## ${heading}\n\n${fence}${fenceWord}\n${body}\n${fence}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** 03.02.2026, 14:05 */
function mediumDate(iso: string): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${timeOfDay(d)}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function transcriptText(s: PageSession, t: Texts): string {
  const labels = speakerLabels(s, t);
  const t0 = Date.parse(s.startedAt) || 0;
  const lines: string[] = [];
  for (const line of displayLines(s.transcript, s.startedAt)) {
    const u = line.utterance;
    if (line.first || lines.length === 0) {
      lines.push(`[${clock(u.start - t0)}] ${labels[u.channel] ?? u.channel}: ${u.text}`);
    } else lines[lines.length - 1] += ` ${u.text}`;
  }
  return lines.join('\n');
}

export function agentText(rows: readonly AgentExportRow[], t: Texts): string {
  return rows
    .map((r) => {
      const time = timeOfDaySeconds(r.at);
      switch (r.kind) {
        case 'operator':
          return t.markdown.operatorTurn(time, r.text);
        case 'task':
          return `- **${r.label}:** ${r.content}`;
        case 'tool':
          return `- ${r.label}: ${r.content}`;
        case 'error':
          return t.markdown.error(time, r.text);
        case 'text':
          return t.markdown.claudeTurn(time, r.text);
      }
    })
    .join('\n\n');
}

/** The cards of a session record that the export lists: neither dismissed nor empty. */
export function exportCards(list: readonly Card[]): ExportCard[] {
  return list
    .filter((c) => !c.dismissed && !c.nothing)
    .map((c) => ({
      id: c.id,
      dueAt: c.dueAt,
      trigger: c.trigger,
      say: c.say ?? '',
      ...(c.fact ? { fact: { text: c.fact.text, source: c.fact.source } } : {}),
    }));
}

/**
 * One line per card with a suggestion, by `id`. A card the list holds twice (the same card, or a later one
 * that says the same with the same evidence) is listed once, at its first time.
 */
export function cardsText(cards: readonly ExportCard[], t: Texts): string {
  const seen = new Set<string>();
  return [...cards]
    .filter((c) => typeof c.say === 'string' && c.say.trim() !== '')
    .sort((a, b) => a.id - b.id)
    .filter((c) => {
      const key = JSON.stringify([c.say!.trim(), c.fact?.text ?? null, c.fact?.source ?? null]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map((c) => {
      const asked = c.trigger === 'ask' ? t.markdown.asked : '';
      const line = `- ${timeOfDay(c.dueAt)}${asked}: ${c.say}`;
      return c.fact ? `${line}${t.markdown.evidence(c.fact.text, c.fact.source)}` : line;
    })
    .join('\n');
}

/** The whole export of one conversation at the moment `now`. */
export function toMarkdown(
  s: PageSession,
  now: number,
  t: Texts,
  agentRows: readonly AgentExportRow[] = exportRows(s, t),
  cards: readonly ExportCard[] = exportCards(s.cards),
): string {
  const caller = s.caller;
  const name = str(caller?.name).trim();
  const title = `# ${oneLine(name || conversationTitle(s, t))}`;
  const f = t.markdown.facts;
  const numberFact: [string, string] = [f.number, phoneDisplay(s.remote, t.session.withheld)];
  const facts: [string, string][] = [
    [f.began, mediumDate(s.startedAt)],
    [f.duration, clock(duration(s, now))],
    [f.state, t.session.callStates[s.state] ?? s.state],
    ...(isPhoneCall(s.source) ? [numberFact] : []),
    [f.direction, s.direction ? (t.session.directions[s.direction] ?? s.direction) : ''],
    [f.about, str(caller?.detail)],
    [
      f.facts,
      (caller?.facts ?? [])
        .map((x) => x.text)
        .filter(Boolean)
        .join(', '),
    ],
    [f.meeting, str(s.meeting?.platform)],
    [f.meetingLink, str(s.meeting?.url)],
    [f.note, str(s.note).trim()],
    [f.thread, str(s.thread?.name)],
    [
      f.also,
      alsoAbout(s)
        .map((e) => e.name)
        .join(', '),
    ],
  ];
  const factLines = facts.filter(([, v]) => v.trim() !== '').map(([k, v]) => `- ${k}: ${oneLine(v)}`);
  const buttons = callerButtons(caller);
  if (buttons.length) {
    factLines.push(t.markdown.links + buttons.map((b) => `\n  - ${oneLine(b.label)}: ${b.href}`).join(''));
  }
  const blocks = [
    title,
    factLines.join('\n'),
    section(t.common.summary, 'markdown', summaryText(s)),
    section(t.common.transcript, 'text', transcriptText(s, t)),
    section(t.common.claude, 'markdown', agentText(agentRows, t)),
    section(t.common.suggestions, 'markdown', cardsText(cards, t)),
    section(t.common.briefing, 'markdown', s.brief?.text),
  ].filter((b): b is string => typeof b === 'string' && b !== '');
  return `${blocks.join('\n\n')}\n`;
}
