/*
 * Turns a session and the player's state into the transcript pane. The helpers of `lines.ts`
 * derive rows, labels, chips and the empty text; a click on a row goes back through `onHear` to
 * the player as a position in seconds. Nothing here fetches or keeps state, so a redraw depends on
 * the props alone.
 */
import { useCallback, useMemo, type RefObject, type UIEvent, type WheelEvent } from 'react';
import { AudioLines } from 'lucide-react';
import { Pane, PaneEmpty } from '../kit/Pane.tsx';
import type { PageSession, Utterance } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';
import {
  channelLabels,
  displayLines,
  emptyLine,
  isHeard,
  lineSeek,
  playableChannels,
  titleChips,
  wideLabels,
} from './lines.ts';
import { PlayerBar } from './PlayerBar.tsx';
import { Chips, ModelPicker } from './TitleActions.tsx';
import { TranscriptLines } from './TranscriptLines.tsx';
import { modelLabel, type TranscriberList } from './transcribers.ts';
import type { PlayerControls } from './usePlayer.tsx';

export interface TranscriptViewProps {
  shown: PageSession | null;
  t: Texts;
  /** The edition `operator` shows model tags and the model picker. */
  operator: boolean;
  list: TranscriberList | null;
  choose: (model: string) => void;
  player: PlayerControls;
  scroller?: RefObject<HTMLDivElement | null>;
  onScroll?: (e: UIEvent<HTMLElement>) => void;
  onWheel?: (e: WheelEvent<HTMLElement>) => void;
}

/** The transcript pane as drawn from its inputs; the pane component supplies the live parts. */
export function TranscriptView({
  shown,
  t,
  operator,
  list,
  choose,
  player,
  scroller,
  onScroll,
  onWheel,
}: TranscriptViewProps) {
  const transcript = shown?.transcript;
  const startedAt = shown?.startedAt ?? '';
  // Recomputed only when the transcript array itself is a different one: an utterance changed in
  // place would not show. The fallback array is made inside the callback, so it does not upset the
  // dependencies.
  const lines = useMemo(() => displayLines(transcript ?? [], startedAt), [transcript, startedAt]);
  const labels = shown ? channelLabels(shown, t) : {};

  const plays = playableChannels(shown).length > 0;
  const { playing, position } = player.state;
  // `usePlayer` returns a new object on each render but a stable `playFrom`; depending on the
  // function alone keeps `onHear` stable, so memoised lines are not redrawn at each position
  // change.
  const { playFrom } = player;
  // A line starting 10 s into the conversation plays from 9.6 s, because `lineSeek` takes off the
  // lead-in.
  const onHear = useCallback((u: Utterance) => playFrom(lineSeek(u, startedAt)), [playFrom, startedAt]);
  // Before the first play the position is 0, which would mark a line starting right at the
  // beginning; hence the check. After a pause the position stays above 0 and the line stays
  // marked.
  const heard = (u: Utterance): boolean =>
    plays && (playing || position > 0) && isHeard(u, startedAt, position);
  const tagOf = useCallback((model: string) => modelLabel(list, model), [list]);

  // Chips exist only while the session runs and the player bar only once it has ended, so the two
  // never appear together.
  const chips = titleChips(shown, t);
  const picker = operator && list !== null && list.models.length > 0;
  const actions =
    chips.length || picker ? (
      <>
        <Chips chips={chips} />
        {picker ? <ModelPicker list={list} choose={choose} t={t} /> : null}
      </>
    ) : undefined;

  const empty = lines.length === 0 ? emptyLine(shown, t) : null;

  return (
    <Pane
      kind="transcript"
      icon={AudioLines}
      title={t.common.transcript}
      className="pane-transcript"
      actions={actions}
    >
      <div
        ref={scroller}
        className={`tl-scroll${wideLabels(labels) ? ' tl-wide' : ''}`}
        onScroll={onScroll}
        onWheel={onWheel}
        role="log"
        aria-label={t.panes.transcriptLog}
        // a scroller the keyboard can reach and scroll
        tabIndex={0}
      >
        {empty ? (
          <div className="tl-empty">
            <PaneEmpty spinner={empty.spinner}>{empty.text}</PaneEmpty>
            {empty.hears ? <p className="tl-hears">{empty.hears}</p> : null}
          </div>
        ) : (
          <TranscriptLines
            lines={lines}
            labels={labels}
            tagOf={tagOf}
            showTags={operator}
            heard={heard}
            hearTip={plays ? t.panes.hearFromHere : null}
            onHear={plays ? onHear : null}
          />
        )}
      </div>
      {player.audio}
      {plays ? <PlayerBar player={player} t={t} /> : null}
    </Pane>
  );
}
