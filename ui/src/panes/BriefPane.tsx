import { FileText } from 'lucide-react';
import { usePage } from '../app/context.ts';
import { Pane } from '../app/Pane.tsx';
import type { PageSession } from '../lib/types.ts';

/** The lower left pane: the briefing of the shown conversation; absent without one. */
export function BriefPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  if (!shown) return null;
  return <Pane kind="brief" icon={FileText} title={t.common.briefing} className="pane-brief" />;
}
