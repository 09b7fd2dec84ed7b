/*
 * Draws the playback controls from `player.state` and hands each press or drag back to `player`.
 * It keeps no state of its own, so the slider moves only once `seek` has changed the shared
 * position. The state counts in seconds, while `clock` is given milliseconds.
 */
import { Pause, Play } from 'lucide-react';
import { clock } from '../lib/display.ts';
import type { Texts } from '../text/index.ts';
import { POSITION_STEP_S, rateText } from './player.ts';
import type { PlayerControls } from './usePlayer.tsx';

/** The player under the transcript of an ended conversation with kept audio. */
export function PlayerBar({ player, t }: { player: PlayerControls; t: Texts }) {
  // While no channel knows its duration, `length` is 0 and the slider runs from 0 to 1. A position
  // past the end is capped, so position 5 with length 0 gives the value 1.
  const { playing, position, length, rate } = player.state;
  return (
    <div className="tl-player" data-part="player">
      <button
        type="button"
        className="btn btn-outline btn-small tl-play"
        onClick={player.toggle}
        aria-pressed={playing}
      >
        {playing ? <Pause size={13} aria-hidden /> : <Play size={13} aria-hidden />}
        {playing ? t.panes.pause : t.panes.play}
      </button>
      <span className="tl-clock" data-part="position">
        {clock(position * 1000)}
      </span>
      <input
        type="range"
        className="tl-slider"
        aria-label={t.panes.position}
        min={0}
        max={length > 0 ? length : 1}
        step={POSITION_STEP_S}
        value={Math.min(position, length > 0 ? length : 1)}
        onChange={(e) => player.seek(Number(e.currentTarget.value))}
      />
      <span className="tl-clock" data-part="length">
        {clock(length * 1000)}
      </span>
      <button type="button" className="btn btn-ghost btn-small tl-speed" onClick={player.speedUp}>
        <span className="tl-speed-label">{t.panes.speed}</span>
        <span data-part="rate">{rateText(rate)}</span>
      </button>
    </div>
  );
}
