/*
 * Renders the briefing of the conversation on screen as a pane that folds open and shut. BriefPane
 * holds the open state and mounts BriefBody only while the pane is open. BriefBody goes by the
 * brief's status: a placeholder while pending, otherwise the Markdown text, so a failed brief
 * still shows whatever text it has, with the error beneath.
 */
import { ChevronDown, FileText } from 'lucide-react';
import { useEffect, useState } from 'react';
import { usePage } from '../kit/context.ts';
import { MarkdownView } from '../markdown/MarkdownView.tsx';
import { Pane } from '../kit/Pane.tsx';
import { briefOpenByDefault } from '../lib/cards.ts';
import type { PageSession } from '../lib/types.ts';

function BriefBody({ shown }: { shown: PageSession }) {
  const { texts: t } = usePage();
  const { brief } = shown;
  // Ends up truthy only for a non-empty string; a missing profile, an error of another type or ''
  // shows no warning.
  const profileError = shown.profile && typeof shown.profile.error === 'string' && shown.profile.error;
  return (
    <>
      {profileError ? (
        <div className="brief-warn">
          <p className="text-bad">{t.common.profileFailed}</p>
          <p className="muted">{t.panes.briefOnlyCall}</p>
        </div>
      ) : null}
      {brief.status === 'pending' ? (
        <div className="brief-loading">
          <p className="pane-empty">
            <span className="spinner" aria-hidden />
            {t.panes.loadingContext}
          </p>
          <div className="shimmer" style={{ width: '85%' }} />
          <div className="shimmer" style={{ width: '60%' }} />
          <div className="shimmer" style={{ width: '75%' }} />
        </div>
      ) : (
        <MarkdownView text={brief.text} streaming={brief.status === 'streaming'} />
      )}
      {brief.status === 'failed' ? (
        <p className="text-bad brief-failed">
          {t.panes.briefFailed}
          {brief.error ?? ''}
        </p>
      ) : null}
    </>
  );
}

/** The lower left pane: the briefing of the shown conversation; absent without one. */
export function BriefPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  // With no conversation the value is just a filler for the hooks below, as nothing is drawn then.
  const fallback = shown ? briefOpenByDefault(shown) : true;
  const [open, setOpen] = useState(fallback);
  // the default comes back whenever the conversation or its condition changes
  useEffect(() => setOpen(fallback), [shown?.id, fallback]);
  // Has to stay below the hooks: React needs the same hooks on each render, and shown can turn
  // from null into a session while this is mounted.
  if (!shown) return null;
  const title = (
    <span className="brief-title">
      {t.common.briefing}
      <ChevronDown size={14} aria-hidden className={`chevron${open ? '' : ' chevron-closed'}`} />
    </span>
  );
  return (
    <Pane
      kind="brief"
      icon={FileText}
      title={title}
      className={`pane-brief${open ? ' pane-open' : ' pane-closed'}`}
      toggle={{ open, onToggle: () => setOpen(!open) }}
      scrollable
    >
      {open ? <BriefBody shown={shown} /> : null}
    </Pane>
  );
}
