/*
 * Draws one entry of the agent's record as a row, chosen by the entry's kind: instruction, tool
 * call, error or text. Tool entries are first split by `toolLine`, which decides between a task
 * row and a tool row with icon and optional link. Text entries pass through `cleanText` into the
 * Markdown view. The rows keep no state, so the props alone decide what is drawn.
 */
import {
  AlertCircle,
  Bot,
  Check,
  CheckCheck,
  FileText,
  Globe,
  Layers,
  ListChecks,
  Search,
  SquareTerminal,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { memo } from 'react';
import { timeOfDay } from '../lib/display.ts';
import { MarkdownView } from '../markdown/MarkdownView.tsx';
import { THREAD_TOOL_NAMES } from '../../../src/deep/tool-names.ts';
import type { Texts } from '../text/index.ts';
import { cleanText, deliveryText, type DeepEntry } from './rows.ts';
import { isWebAddress, toolLine, withoutScheme } from './tool-line.ts';

const THREAD_TOOLS: ReadonlySet<string> = new Set(THREAD_TOOL_NAMES);

/**
 * Expects the name as `toolLine` returns it, with any `mcp__…__` prefix removed; with the prefix,
 * the thread tools would not be found in the set.
 */
function toolIcon(tool: string): LucideIcon {
  if (tool === 'WebFetch') return Globe;
  if (tool === 'WebSearch') return Search;
  if (tool === 'Bash') return SquareTerminal;
  if (tool === 'Read' || tool === 'Grep' || tool === 'Glob') return FileText;
  if (tool === 'Task') return Bot;
  if (THREAD_TOOLS.has(tool)) return Layers;
  if (tool === 'task_status') return ListChecks;
  // Also covers the empty name `toolLine` gives for a text without a "name: " beginning.
  return Wrench;
}

function OperatorRow({ e, t }: { e: DeepEntry; t: Texts }) {
  // The mark keeps saying delivered or sent even when the text beside it has changed to the answer
  // time.
  const Mark = e.delivered ? CheckCheck : Check;
  return (
    <div className="ag-op" data-row="operator" data-id={e.id}>
      <div className="ag-bubble">{e.text}</div>
      <div className="ag-delivery">
        <Mark size={13} aria-label={e.delivered ? t.panes.delivered : t.panes.sent} />
        <span>{deliveryText(e, t.panes)}</span>
      </div>
    </div>
  );
}

function ToolRow({ e, t }: { e: DeepEntry; t: Texts }) {
  // "Bash: ls -la" gives tool and label "Bash" and content "ls -la". Label and tool being equal,
  // the label is left out below and the icon stands for it.
  const line = toolLine(e.text, t.session);
  if (line.task) {
    return (
      <div className="ag-task" data-row="task" data-id={e.id} title={line.tool}>
        <ListChecks size={14} aria-hidden />
        <strong>{line.label}</strong>
        <span className="ag-task-text">{line.content}</span>
      </div>
    );
  }
  const Icon = toolIcon(line.tool);
  // True only when the whole content is one http or https address without blanks, so no other
  // scheme reaches the `href`.
  const link = isWebAddress(line.content);
  return (
    <div className="ag-tool" data-row="tool" data-id={e.id} title={line.tool}>
      <Icon size={13} aria-hidden />
      {line.label !== line.tool ? <span className="ag-tool-label">{line.label}</span> : null}
      {link ? (
        <a href={line.content} target="_blank" rel="noreferrer noopener">
          {withoutScheme(line.content)}
        </a>
      ) : line.content ? (
        <span className="ag-tool-content" title={line.content}>
          {line.content}
        </span>
      ) : null}
    </div>
  );
}

function TextRow({ e, newest, cut, t }: { e: DeepEntry; newest: boolean; cut: boolean; t: Texts }) {
  // A cut entry still carries its streaming flag, so the flag alone would keep the Markdown view
  // in streaming mode.
  const streaming = Boolean(e.streaming) && !cut;
  return (
    <div className={`ag-text${newest ? ' ag-newest' : ''}`} data-row="text" data-id={e.id}>
      <div className="ag-text-head">
        <span>{timeOfDay(e.at)}</span>
        <hr />
      </div>
      <MarkdownView text={cleanText(e.text)} streaming={streaming} />
      {cut ? <div className="ag-cut">{t.panes.cut}</div> : null}
    </div>
  );
}

/** One display row, redrawn only when its entry (or its standing as newest or cut) changes. */
export const AgentRow = memo(function AgentRow({
  e,
  newest,
  paused,
  t,
}: {
  /**
   * `memo` compares by identity: a changed entry must arrive as a new object, or the row keeps its
   * old drawing.
   */
  e: DeepEntry;
  /**
   * A boolean rather than the newest id, so a new text row changes this prop only for the rows
   * that gain or lose the standing.
   */
  newest: boolean;
  /** A usage limit is spent: a row still streaming counts as cut. */
  paused: boolean;
  t: Texts;
}) {
  switch (e.kind) {
    case 'operator':
      return <OperatorRow e={e} t={t} />;
    case 'tool':
      return <ToolRow e={e} t={t} />;
    case 'error':
      return (
        <div className="ag-error" data-row="error" data-id={e.id}>
          <AlertCircle size={14} aria-hidden />
          <span>{e.text}</span>
        </div>
      );
    default:
      // Both conditions are needed: a text finished before the limit was spent is not marked as
      // cut.
      return <TextRow e={e} newest={newest} cut={paused && Boolean(e.streaming)} t={t} />;
  }
});
