/*
 * Ties a `SyncedPlayer` to hidden audio elements and mirrors its state into React. The elements
 * are rendered first, their refs fill `elements`, and the effect then builds the player, attaches
 * the listeners and sets the sources. Media events drive the player, which reports back through
 * `setState`.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Channel } from '../lib/types.ts';
import { keptAddress } from './lines.ts';
import { PLAYER_START, SyncedPlayer, type PlayerState } from './player.ts';

export interface PlayerControls {
  state: PlayerState;
  /** The hidden audio elements, one per channel; draw them once. */
  audio: ReactNode;
  playFrom(position?: number): void;
  toggle(): void;
  seek(position: number): void;
  speedUp(): void;
}

/**
 * The kept channels of conversation `id` as one player. A change of conversation or channels pauses every
 * channel, releases its source and starts over from the initial state.
 */
export function usePlayer(id: string | null, channels: readonly Channel[]): PlayerControls {
  // Joined into a string so that a new array with the same channels does not restart playback: id
  // `a1` with two channels gives `a1|customer,operator`. Null means no elements and no player.
  const key = id && channels.length ? `${id}|${channels.join(',')}` : null;
  const [state, setState] = useState<PlayerState>(PLAYER_START);
  const elements = useRef<(HTMLAudioElement | null)[]>([]);
  const player = useRef<SyncedPlayer | null>(null);

  useEffect(() => {
    if (!key || !id) return;
    const els = channels.map((_, i) => elements.current[i]).filter((e): e is HTMLAudioElement => !!e);
    const p = new SyncedPlayer(els, setState);
    player.current = p;
    const undo: (() => void)[] = [];
    els.forEach((el, i) => {
      const on = (type: string, fn: () => void): void => {
        el.addEventListener(type, fn);
        undo.push(() => el.removeEventListener(type, fn));
      };
      on('loadedmetadata', () => p.durationChanged());
      on('durationchange', () => p.durationChanged());
      on('timeupdate', () => p.timeUpdate(i));
      on('play', () => p.started(i));
      on('pause', () => p.paused(i));
      on('error', () => p.failed(i));
      el.src = keptAddress(id, channels[i]);
    });
    // The listeners go first, so the pauses caused by `stop` no longer reach the old player.
    // `stop` resets its state without reporting it, which is why `setState` follows. The captured
    // `els` are used because the refs may already be null by now.
    return () => {
      for (const u of undo) u();
      p.stop();
      for (const el of els) {
        el.removeAttribute('src');
        el.load();
      }
      player.current = null;
      setState(PLAYER_START);
    };
    // the key stands for id and channels together
  }, [key]);

  // Keyed by channel, so a change of id alone keeps the same elements and the effect swaps their
  // sources.
  const audio = key
    ? channels.map((c, i) => (
        <audio
          key={c}
          data-channel={c}
          preload="metadata"
          ref={(el) => {
            elements.current[i] = el;
          }}
        />
      ))
    : null;

  // The callbacks look up `player.current` when called, so they stay the same across conversations
  // and do nothing while there is no player.
  return {
    state,
    audio,
    playFrom: useCallback((position?: number) => player.current?.playFrom(position), []),
    toggle: useCallback(() => player.current?.toggle(), []),
    seek: useCallback((position: number) => player.current?.seek(position), []),
    speedUp: useCallback(() => player.current?.speedUp(), []),
  };
}
