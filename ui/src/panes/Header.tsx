import { useEffect, useState } from 'react';
import { Layers, Mic } from 'lucide-react';
import { usePage } from '../app/context.ts';
import { CopyAll } from '../palette/CopyAll.tsx';
import { clock, conversationTitle, duration, timeOfDay } from '../lib/display.ts';
import type { PageSession } from '../lib/types.ts';

/** Redraws once a second while `running`. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return running ? now : Date.now();
}

function StateBadge({ session }: { session: PageSession }) {
  const { texts: t } = usePage();
  const now = useNow(session.state === 'live');
  if (session.state === 'loading') {
    return (
      <span className="badge badge-muted">
        <span className="spinner" aria-hidden />
        {t.header.loading}
      </span>
    );
  }
  const badge =
    session.state === 'live' ? (
      <span className="badge badge-live">
        <span className="dot dot-live" aria-hidden />
        {t.header.live}
      </span>
    ) : session.state === 'ended' ? (
      <span
        className="badge badge-muted"
        title={session.endedAt ? t.header.endedAt(timeOfDay(session.endedAt)) : undefined}
      >
        {session.endedAt ? t.header.endedBadge : t.common.ended}
      </span>
    ) : (
      <span className="badge badge-muted">{t.header.ready}</span>
    );
  return (
    <>
      {badge}
      <span className="header-clock">{clock(duration(session, now))}</span>
    </>
  );
}

/** The top bar: what is on screen and where it stands, and the buttons that need no conversation. */
export function Header({ shown }: { shown: PageSession | null }) {
  const { texts: t, store } = usePage();
  const title = shown ? conversationTitle(shown, t) : null;
  const runningNoCall = shown?.source === 'general' && shown.state !== 'ended';
  return (
    <header className="call-header" data-part="header">
      <div className="header-title-block">
        {shown ? (
          <>
            <div className="header-line">
              <h1 className="header-title" title={title ?? undefined}>
                {title}
              </h1>
              <StateBadge session={shown} />
            </div>
            {shown.source === 'general' && !shown.meeting ? (
              <div className="header-line header-sub">
                <span className="badge badge-outline">{t.header.noCallBadge}</span>
              </div>
            ) : null}
          </>
        ) : null}
      </div>
      <div className="header-actions">
        {shown ? <CopyAll shown={shown} /> : null}
        {shown ? null : (
          <button type="button" className="btn btn-outline" onClick={() => store.setDialog('palette')}>
            <Layers size={15} aria-hidden />
            <span>{t.common.contexts}</span>
          </button>
        )}
        {runningNoCall ? null : (
          <button
            type="button"
            className="btn btn-outline hide-narrow"
            title={t.common.keys.noCall}
            onClick={() => store.setDialog('start')}
          >
            <Mic size={15} aria-hidden />
            <span className="hide-medium">{t.common.noCall}</span>
          </button>
        )}
      </div>
    </header>
  );
}
