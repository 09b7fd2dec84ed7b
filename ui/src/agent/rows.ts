/**
 * What the agent pane draws of a conversation's agent record: its display rows, the title bar's state, the
 * line of an empty pane and the delivery text of an instruction. Pure, so the rules are tested on their own.
 */
import { isPass, passless } from '../../../src/deep/answers.ts';
import type { DeepEntry, DeepRecord } from '../../../src/session/deep-record.ts';
import { secondsOneDecimal } from '../lib/display.ts';
import type { PageSession } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';
import { toolLine } from './tool-line.ts';

/** One row of the agent pane, as the export writes it. */
export type AgentExportRow =
  | { kind: 'operator'; at: number; text: string }
  | { kind: 'task'; at: number; label: string; content: string }
  | { kind: 'tool'; at: number; label: string; content: string }
  | { kind: 'error'; at: number; text: string }
  | { kind: 'text'; at: number; text: string };

export type { DeepEntry, DeepRecord };

export const deepOfPage = (s: Pick<PageSession, 'deep'> | null): DeepRecord | null => s?.deep ?? null;

/** The entry kinds the pane draws; the service's bookkeeping of sent lines and news stays out of view. */
const SHOWN = new Set(['operator', 'tool', 'error', 'text']);

/** An answer as it is shown: leading pass lines and a run-on turn removed, trimmed. */
export const cleanText = (text: string): string => passless(text);

/**
 * The rows to draw, in order. A text that so far holds only the pass word (or a beginning of it) is not
 * shown: it either turns out to be a pass, which the service removes, or shows once it says more.
 */
export function displayRows(output: readonly DeepEntry[]): DeepEntry[] {
  return output.filter((e) => SHOWN.has(e.kind) && !(e.kind === 'text' && isPass(e.text)));
}

/** The id of the newest text row, drawn in the full text colour; null without one. */
export function newestText(rows: readonly DeepEntry[]): number | null {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].kind === 'text') return rows[i].id;
  return null;
}

export type TitleState =
  | { kind: 'quota'; until: number | null }
  | { kind: 'failed'; error: string | null }
  | { kind: 'status'; status: DeepRecord['status']; spinner: boolean };

export function titleState(deep: DeepRecord): TitleState {
  if (deep.quota) return { kind: 'quota', until: deep.quota.until ?? null };
  if (deep.status === 'failed' || deep.error) return { kind: 'failed', error: deep.error || null };
  return {
    kind: 'status',
    status: deep.status,
    spinner: deep.status === 'starting' || deep.status === 'working',
  };
}

export type EmptyLine =
  'startsNext' | 'listening' | 'nothingNoted' | 'startsFirst' | 'readsSoon' | 'noSession';

/** Which line an empty pane shows, and whether it spins (a running conversation whose agent is due). */
export function emptyLine(s: PageSession | null): { line: EmptyLine; spinner: boolean } {
  if (!s) return { line: 'startsNext', spinner: false };
  const running = s.state !== 'ended';
  if (s.deep) return { line: running ? 'listening' : 'nothingNoted', spinner: false };
  if (!running) return { line: 'noSession', spinner: false };
  if (s.source === 'general' && (s.listen?.kind ?? 'none') === 'none')
    return { line: 'startsFirst', spinner: true };
  return { line: 'readsSoon', spinner: true };
}

/** The text under an instruction: delivered or sent, or how fast it was answered. */
export function deliveryText(
  e: Pick<DeepEntry, 'delivered' | 'firstWordMs'>,
  t: { delivered: string; sent: string; answerAfter: (seconds: string) => string },
): string {
  if (typeof e.firstWordMs === 'number') return t.answerAfter(secondsOneDecimal(e.firstWordMs));
  return e.delivered ? t.delivered : t.sent;
}

/** The agent's rows as the Markdown export writes them: what the pane shows, tool lines read the same way. */
export function exportRows(s: Pick<PageSession, 'deep'>, t: Texts): AgentExportRow[] {
  const out: AgentExportRow[] = [];
  for (const e of displayRows(deepOfPage(s)?.output ?? [])) {
    if (e.kind === 'operator' || e.kind === 'error') out.push({ kind: e.kind, at: e.at, text: e.text });
    else if (e.kind === 'tool') {
      const line = toolLine(e.text, t.session);
      out.push({ kind: line.task ? 'task' : 'tool', at: e.at, label: line.label, content: line.content });
    } else {
      const text = cleanText(e.text);
      if (text) out.push({ kind: 'text', at: e.at, text });
    }
  }
  return out;
}
