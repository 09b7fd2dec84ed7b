/** The conversation on the clipboard as Markdown: its title, summary, briefing, suggestions and transcript. */
import type { Texts } from '../text/index.ts';
import { clock, conversationTitle, speakerLabels, summaryText } from './display.ts';
import type { PageSession } from './types.ts';

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

export function conversationMarkdown(s: PageSession, t: Texts): string {
  const parts: string[] = [`# ${conversationTitle(s, t)}`];
  const summary = summaryText(s);
  if (summary) parts.push(`## ${t.common.summary}\n\n${summary}`);
  const brief = text(s.brief?.text);
  if (brief) parts.push(`## ${t.common.briefing}\n\n${brief}`);
  const cards = (s.cards ?? [])
    .map((c) => text(c.text) ?? text(c.say))
    .filter((c): c is string => c !== null);
  if (cards.length) parts.push(`## ${t.common.suggestions}\n\n${cards.map((c) => `- ${c}`).join('\n')}`);
  const labels = speakerLabels(s, t);
  const start = Date.parse(s.startedAt);
  const lines = (s.transcript ?? [])
    .filter((u) => u.final && u.text.trim())
    .map(
      (u) => `**${labels[u.channel] ?? u.channel}** ${clock(Math.max(0, u.start - start))}: ${u.text.trim()}`,
    );
  if (lines.length) parts.push(`## ${t.common.transcript}\n\n${lines.join('\n\n')}`);
  return parts.join('\n\n') + '\n';
}
