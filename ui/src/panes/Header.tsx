/*
 * Draws the top bar from the shown conversation and the shared page state. With a conversation it
 * places the title, the caller links, the action buttons and CopyAll; without one, a button that
 * opens the palette takes their place. The action buttons decide for themselves whether they
 * apply, so they are placed here without further conditions. The phone warning does not depend on
 * the conversation.
 */
import { Layers, Mic, CircleAlert } from 'lucide-react';
import { usePage, usePageState } from '../kit/context.ts';
import { exportRows } from '../agent/rows.ts';
import { CopyAll } from '../palette/CopyAll.tsx';
import { mergedRows, ordered, siblings as siblingsOf } from '../lib/screen.ts';
import type { PageSession } from '../lib/types.ts';
import {
  Direction,
  NumberButton,
  ProfileBadge,
  SiblingSwitch,
  StopButton,
  ThreadButton,
} from './header/Actions.tsx';
import { CallerLinks } from './header/CallerLinks.tsx';
import { Tip } from '../kit/Tip.tsx';
import { TitleBlock } from './header/TitleBlock.tsx';
import '../styles/header.css';

/** The profile always loaded, last: the primary one while the list names no other. */
const DEFAULT_PROFILE = 'default';

/** The top bar: what is on screen, where it stands, and the buttons that act on it. */
export function Header({ shown }: { shown: PageSession | null }) {
  const { texts: t, store } = usePage();
  const state = usePageState(store);
  // StopButton tests the same condition, so a running conversation of this source offers stop and
  // leaves out the start button. With nothing shown the comparison is false and the start button
  // stays.
  const runningNoCall = shown?.source === 'general' && shown.state !== 'ended';
  // Both sources are merged into one list before the siblings are picked, so the switch can offer
  // rows from either. SiblingSwitch draws nothing for fewer than two.
  const siblings = siblingsOf(mergedRows(state.calls, ordered(state.sessions)), shown);
  // The warning needs a tap that reports neither connections nor watching: 0 connections without
  // watching shows it, 1 connection hides it, and so does a missing tap.
  const tap = state.tap;
  return (
    <header className="call-header" data-part="header">
      <div className="header-title-block">{shown ? <TitleBlock s={shown} /> : null}</div>
      {shown ? <CallerLinks s={shown} /> : null}
      <div className="header-actions">
        {shown ? (
          <>
            <ThreadButton s={shown} />
            <SiblingSwitch s={shown} siblings={siblings} />
            <NumberButton s={shown} />
            <Direction s={shown} />
            <ProfileBadge s={shown} primary={state.profiles[0] ?? DEFAULT_PROFILE} />
            <StopButton s={shown} />
          </>
        ) : null}
        {tap && !tap.connections && !tap.watching ? (
          <Tip content={t.header.phoneHint}>
            <span className="badge badge-bad" data-part="phone-off">
              <CircleAlert size={13} aria-hidden />
              {t.header.phoneDown}
            </span>
          </Tip>
        ) : null}
        {shown ? (
          <CopyAll shown={shown} agentRows={(session) => exportRows(session, t)} />
        ) : (
          <Tip content={t.header.openThread}>
            <button type="button" className="btn btn-outline" onClick={() => store.setDialog('palette')}>
              <Layers size={15} aria-hidden />
              <span>{t.common.contexts}</span>
            </button>
          </Tip>
        )}
        {runningNoCall ? null : (
          <Tip content={`${t.common.noCall} (${t.common.keys.noCall})`}>
            <button
              type="button"
              className="btn btn-outline hide-narrow"
              data-part="start"
              // named by what it does, also where only its icon shows; the hotkey is in the tip
              aria-label={t.common.noCall}
              onClick={() => store.setDialog('start')}
            >
              <Mic size={15} aria-hidden />
              <span className="hide-medium">{t.common.noCall}</span>
            </button>
          </Tip>
        )}
      </div>
    </header>
  );
}
