import { useMemo, useRef } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { useFollow } from '../kit/follow.ts';
import { CHANNELS } from '../../../src/session/types.ts';
import type { PageSession } from '../lib/types.ts';
import { playableChannels } from '../transcript/lines.ts';
import { useTranscribers } from '../transcript/transcribers.ts';
import { TranscriptView } from '../transcript/TranscriptView.tsx';
import { usePlayer } from '../transcript/usePlayer.tsx';
import '../styles/transcript.css';

/** The right pane: the transcript of the shown conversation by speaker, and the player of kept audio. */
export function TranscriptPane({ shown }: { shown: PageSession | null }) {
  const { texts: t, store } = usePage();
  const { edition } = usePageState(store);
  const { list, choose } = useTranscribers();

  // the same channels keep the same list, so the player starts over only when they really change
  const keptKey = playableChannels(shown).join(',');
  const channels = useMemo(() => CHANNELS.filter((c) => keptKey.split(',').includes(c)), [keptKey]);
  const player = usePlayer(shown?.id ?? null, channels);

  const scroller = useRef<HTMLDivElement>(null);
  const follow = useFollow(scroller, shown?.transcript, shown?.id ?? null);

  return (
    <TranscriptView
      shown={shown}
      t={t}
      operator={edition === 'operator'}
      list={list}
      choose={choose}
      player={player}
      scroller={scroller}
      onScroll={follow.onScroll}
      onWheel={follow.onWheel}
    />
  );
}
