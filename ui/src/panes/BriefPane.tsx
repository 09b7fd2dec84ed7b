import { FileText } from 'lucide-react';
import { usePage } from '../app/context.ts';
import { Pane } from '../app/Pane.tsx';
import type { PageSession } from '../lib/types.ts';

/** The lower left pane: the briefing of the shown conversation, line by line as it streams; absent without one. */
export function BriefPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  if (!shown) return null;
  const brief = shown.brief;
  const lines = brief.text.split('\n').filter((line) => line.trim());
  return (
    <Pane
      kind="brief"
      icon={FileText}
      title={t.common.briefing}
      className="pane-brief"
      busy={brief.status === 'streaming' || brief.status === 'pending'}
    >
      <div className="brief-text" data-brief-status={brief.status}>
        {lines.map((line, i) => (
          <p key={i} className="brief-line">
            {line}
          </p>
        ))}
        {brief.status === 'failed' && brief.error ? <p className="brief-error">{brief.error}</p> : null}
      </div>
    </Pane>
  );
}
