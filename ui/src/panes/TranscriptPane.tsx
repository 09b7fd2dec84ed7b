import { AudioLines } from 'lucide-react';
import { usePage } from '../app/context.ts';
import { Pane, PaneEmpty } from '../app/Pane.tsx';
import type { PageSession } from '../lib/types.ts';

/** The right pane: the transcript of the shown conversation. */
export function TranscriptPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  return (
    <Pane kind="transcript" icon={AudioLines} title={t.common.transcript} className="pane-transcript">
      {shown ? null : <PaneEmpty>{t.panes.beginsNext}</PaneEmpty>}
    </Pane>
  );
}
