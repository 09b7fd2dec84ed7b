/*
 * Draws the header's text for one session: a title line with the state badge and a clock, and
 * under it a line of badges. TitleBlock passes the same session to StateBadge and SubLine, and
 * both it and SubLine read the caller through callerOf, so blank texts and unusable links are gone
 * before anything is drawn. StateBadge combines the session's state with the store's connection
 * flag and takes its moment from useNow, whose timer runs only for a live, connected session in a
 * visible window.
 */
import { useEffect, useState } from 'react';
import { CircleAlert, Copy, Video } from 'lucide-react';
import { usePage, usePageState } from '../../kit/context.ts';
import { copy } from '../../lib/copy.ts';
import {
  clock,
  conversationTitle,
  duration,
  isPhoneCall,
  listenLabel,
  timeOfDay,
} from '../../lib/display.ts';
import type { PageSession } from '../../lib/types.ts';
import { usePageVisible } from '../../lib/resting.ts';
import { Tip, TipTable } from '../../kit/Tip.tsx';
import { callerOf, plusDigits, type Fact } from './caller.ts';

/**
 * Redraws once a second while `live` and the window is shown; while `held`, the moment of its last redraw
 * stands.
 */
function useNow(live: boolean, held: boolean): number {
  // A hidden window stops the timer as well, so nothing is redrawn each second while nobody can
  // see it.
  const running = usePageVisible() && live;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // After a pause the stored moment is old; without this the clock would show it for another
    // second, until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  // The stored moment counts only while the timer feeds it or while it is held. Otherwise it may
  // be long past, so each drawing reads the time afresh.
  return running || held ? now : Date.now();
}

function StateBadge({ session }: { session: PageSession }) {
  const { texts: t, store } = usePage();
  const { connected } = usePageState(store);
  // without the service the page cannot know whether the conversation still runs: it shows the last known
  // state as such, and the clock stops where the page last saw the conversation
  const stale = !connected && session.state !== 'ended';
  // Called before the early returns below, as hooks must run in the same order in every drawing.
  // Losing the connection turns the first argument false and the second true for a live session:
  // the timer stops and the last tick stays.
  const now = useNow(session.state === 'live' && connected, stale);
  // Must come before the checks of the single states, as a lost connection overrides loading, live
  // and ready alike. An ended session is not stale: its state can no longer change.
  if (stale) {
    return (
      <>
        <span className="badge badge-muted" data-part="state" data-stale title={t.app.serviceDown}>
          {t.header.lastKnown(t.session.callStates[session.state] ?? session.state)}
        </span>
        {session.state === 'loading' ? null : (
          <span className="header-clock header-clock-stale" data-part="clock" data-stale>
            {clock(duration(session, now))}
          </span>
        )}
      </>
    );
  }
  // A loading session returns without a clock, here and in the stale case above.
  if (session.state === 'loading') {
    return (
      <span className="badge badge-muted" data-part="state">
        <span className="spinner" aria-hidden />
        {t.header.loading}
      </span>
    );
  }
  // Whatever is neither live nor ended counts as ready here, since loading has already returned.
  // An ended session without an end time gets the plain word and an empty tooltip.
  const badge =
    session.state === 'live' ? (
      <span className="badge badge-live" data-part="state">
        <span className="dot dot-live" aria-hidden />
        {t.header.live}
      </span>
    ) : session.state === 'ended' ? (
      <Tip content={session.endedAt ? t.header.endedAt(timeOfDay(session.endedAt)) : null}>
        <span className="badge badge-muted" data-part="state">
          {session.endedAt ? t.header.endedBadge : t.common.ended}
        </span>
      </Tip>
    ) : (
      <span className="badge badge-muted" data-part="state">
        {t.header.ready}
      </span>
    );
  return (
    <>
      {badge}
      <span className="header-clock" data-part="clock">
        {clock(duration(session, now))}
      </span>
    </>
  );
}

function FactBadge({ fact }: { fact: Fact }) {
  // The tone becomes part of the class name. callerOf lets through only tones from its own set;
  // the fallback serves a Fact built without one.
  const cls = `badge badge-${fact.tone ?? 'neutral'}`;
  const body = fact.href ? (
    <a className={cls} href={fact.href} target="_blank" rel="noreferrer noopener">
      {fact.text}
    </a>
  ) : (
    <span className={cls}>{fact.text}</span>
  );
  return <Tip content={fact.hint}>{body}</Tip>;
}

function Problem({ text, hint }: { text: string; hint: string }) {
  return (
    <Tip content={hint}>
      <span className="badge badge-bad" data-part="problem">
        <CircleAlert size={13} aria-hidden />
        {text}
      </span>
    </Tip>
  );
}

/** The second line: problems, meeting, sound, what is known of the caller, or why nothing is. */
function SubLine({ s }: { s: PageSession }) {
  const { texts: t } = usePage();
  // Null only when the session has no caller record at all; a record with nothing but blank fields
  // still gives an object, which matters for the last check below.
  const caller = callerOf(s.caller);
  const profileError = typeof s.profile?.error === 'string' && s.profile.error ? s.profile.error : null;
  const listenError = s.listen?.error ? s.listen.error : null;
  const phone = isPhoneCall(s.source);
  // The order of the pushes is the order on screen: problems come first, then the meeting, the
  // sound source and the caller's details.
  const items: React.ReactNode[] = [];
  if (profileError) items.push(<Problem key="profile" text={t.common.profileFailed} hint={profileError} />);
  if (listenError) items.push(<Problem key="listen" text={t.common.noSound} hint={listenError} />);
  if (s.meeting) {
    const m = s.meeting;
    items.push(
      <Tip
        key="meeting"
        content={
          <TipTable
            rows={[
              [t.header.meetingApp, m.app],
              [t.header.meetingTitle, m.title],
              [t.header.meetingAddress, m.url],
            ]}
          />
        }
      >
        <span className="badge badge-info" data-part="meeting">
          <Video size={13} aria-hidden />
          {m.platform}
        </span>
      </Tip>,
    );
  }
  // A general session with a meeting already has its badge from above, so the one saying there is
  // no call would contradict it.
  if (s.source === 'general' && !s.meeting) {
    items.push(
      <span key="nocall" className="badge badge-outline">
        {t.header.noCallBadge}
      </span>,
    );
  }
  if (s.source === 'general' && s.listen) {
    const room = s.listen.kind === 'room';
    // A room microphone has a fixed label and hint. For other sources listenLabel names what is
    // heard, and an empty result leaves the badge out.
    const label = room ? t.header.roomMic : listenLabel(s.listen, t);
    if (label) {
      items.push(
        <Tip key="listen" content={room ? t.header.roomHint : t.common.hears(label)}>
          <span className="badge badge-outline" data-part="listen">
            {label}
          </span>
        </Tip>,
      );
    }
  }
  if (caller?.detail) {
    items.push(
      <span key="detail" className="header-detail" data-part="detail">
        {caller.detail}
      </span>,
    );
  }
  // Facts have no id of their own, so the position serves as key; the prefix keeps it apart from
  // the named keys in the same array.
  for (const [i, f] of (caller?.facts ?? []).entries()) items.push(<FactBadge key={`fact${i}`} fact={f} />);
  // Explains the gap only for a phone call without a caller record, and not beside a problem
  // badge, which already gives the reason.
  if (phone && !caller && !profileError && !listenError) {
    // The most basic reason wins: without a number there was nothing to look up, so the profile is
    // asked only when one is present.
    const unknown = !s.remote
      ? t.header.noNumber
      : s.profile?.generic === true
        ? t.header.notInCustomerData
        : t.header.unknown;
    items.push(
      <span key="unknown" className="header-detail" data-part="unknown">
        {unknown}
      </span>,
    );
  }
  if (items.length === 0) return null;
  return <div className="header-line header-sub">{items}</div>;
}

/** Title, state and clock, and the second line. */
export function TitleBlock({ s }: { s: PageSession }) {
  const { texts: t } = usePage();
  const title = conversationTitle(s, t);
  const caller = callerOf(s.caller);
  // The tooltip prefers the caller's name from the record; without one it repeats the title, which
  // helps where the line is too narrow for it.
  const tip = caller?.name ?? title;
  // Offered only while the caller has no name and there is a number to copy. The button hands
  // plusDigits the raw number, so "(30) 12-34" is copied as "+301234".
  const showCopy = isPhoneCall(s.source) && !!s.remote && !caller?.name;
  return (
    <>
      <div className="header-line">
        <Tip content={tip}>
          <h1 className="header-title" data-part="title">
            {caller?.href ? (
              <a href={caller.href} target="_blank" rel="noreferrer noopener">
                {title}
              </a>
            ) : (
              title
            )}
          </h1>
        </Tip>
        {showCopy ? (
          <Tip content={t.header.copyNumber}>
            <button
              type="button"
              className="btn btn-ghost btn-icon"
              aria-label={t.header.copyNumber}
              onClick={() => void copy(plusDigits(s.remote), t.common.number, t)}
            >
              <Copy size={14} aria-hidden />
            </button>
          </Tip>
        ) : null}
        <StateBadge session={s} />
      </div>
      <SubLine s={s} />
    </>
  );
}
