import { Copy } from 'lucide-react';
import { usePage } from '../kit/context.ts';
import { copy } from '../lib/copy.ts';
import type { AgentExportRow } from '../agent/rows.ts';
import { toMarkdown } from '../lib/markdown.ts';
import type { PageSession } from '../lib/types.ts';

/**
 * "Alles kopieren": the whole conversation as Markdown, made at the moment of the click. The agent's rows
 * come from whoever draws them; without them the export leaves the agent's section out.
 */
export function CopyAll({
  shown,
  agentRows = () => [],
}: {
  shown: PageSession;
  agentRows?: (s: PageSession) => readonly AgentExportRow[];
}) {
  const { texts: t } = usePage();
  return (
    <button
      type="button"
      className="btn btn-outline"
      data-part="copy-all"
      title={t.header.copyAllHint}
      aria-label={t.header.copyAll}
      onClick={() => void copy(toMarkdown(shown, Date.now(), t, agentRows(shown)), t.header.copyAllWhat, t)}
    >
      <Copy size={15} aria-hidden />
      <span className="hide-medium">{t.header.copyAll}</span>
    </button>
  );
}
