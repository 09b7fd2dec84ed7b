import { Bot } from 'lucide-react';
import { usePage } from '../app/context.ts';
import { Pane, PaneEmpty } from '../app/Pane.tsx';
import type { PageSession } from '../lib/types.ts';

/** The middle pane: what the agent beside the call writes. */
export function AgentPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  return (
    <Pane kind="claude" icon={Bot} title={t.common.claude} className="pane-agent">
      {shown ? null : <PaneEmpty>{t.panes.startsNext}</PaneEmpty>}
    </Pane>
  );
}
