import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  nextRate,
  PLAYER_START,
  priceText,
  rateText,
  SyncedPlayer,
  type MediaLike,
  type PlayerState,
} from '../../ui/src/transcript/player.ts';

/** A media element stand-in: it plays when asked unless it refuses, and keeps what was set. */
class Media implements MediaLike {
  currentTime = 0;
  /**
   * As on a real element before its metadata is read. Such a channel must not spoil the length,
   * which is 0 while no channel knows its own.
   */
  duration = NaN;
  paused = true;
  playbackRate = 1;
  plays = 0;
  constructor(readonly refuses = false) {}
  play(): Promise<void> {
    this.plays += 1;
    // The attempt is counted and `paused` stays true, as when a browser refuses to start playback.
    if (this.refuses) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

/**
 * A channel without an entry in `refuses` accepts the start, so a plain `rig(2)` gives two willing
 * channels.
 */
function rig(n = 2, refuses: boolean[] = []) {
  const media = Array.from({ length: n }, (_, i) => new Media(refuses[i] ?? false));
  const seen: PlayerState[] = [];
  const player = new SyncedPlayer(media, (s) => seen.push(s));
  return { media, seen, player };
}

test('the length is the longest finite duration, updated as channels learn theirs; a broken file counts 0', () => {
  const { media, player } = rig(2);
  player.durationChanged();
  assert.equal(player.state.length, 0);
  media[1].duration = 12.5;
  player.durationChanged();
  assert.equal(player.state.length, 12.5);
  media[0].duration = Infinity; // a stream that does not know its end yet
  player.durationChanged();
  assert.equal(player.state.length, 12.5);
  media[0].duration = 30;
  player.durationChanged();
  assert.equal(player.state.length, 30);
  // The failed channel's 30 drops out, and the other channel's 12.5 is the longest again.
  player.failed(0);
  assert.equal(player.state.length, 12.5);
});

test('followers further than 0.3 s from the playing lead are moved to it; the shown position is the lead', () => {
  const { media, player } = rig(2);
  player.playFrom();
  player.started(0);
  const cases: [number, number, number][] = [
    // lead, follower before, follower after
    [1.0, 0.8, 0.8],
    [2.0, 1.75, 1.75],
    [3.0, 2.6, 3.0],
    [4.0, 4.35, 4.0],
    [5.0, 5.29, 5.29],
  ];
  // The gap counts in both directions: 2.6 trails 3.0 by 0.4 and jumps forward, 4.35 leads 4.0 by
  // 0.35 and is set back, while 5.29 is only 0.29 ahead and stays.
  for (const [lead, before, after] of cases) {
    media[0].currentTime = lead;
    media[1].currentTime = before;
    player.timeUpdate(0);
    assert.equal(media[1].currentTime, after, `lead ${lead}, follower ${before}`);
    assert.equal(player.state.position, lead);
  }
  // a follower's own progress does not move the shown position
  media[1].currentTime = 9;
  player.timeUpdate(1);
  assert.equal(player.state.position, 5);
  // while the lead stands, nobody is pulled
  media[0].pause();
  // The channels are now 8 s apart, far over the limit. The player was not told through
  // `paused(0)`, so the lead's own `paused` flag has to hold the pull back.
  media[0].currentTime = 1;
  player.timeUpdate(0);
  assert.equal(media[1].currentTime, 9);
});

test('the lead starting sets playing; the lead pausing pauses every channel and clears it', () => {
  const { media, player } = rig(2);
  player.playFrom(4);
  assert.deepEqual(
    media.map((m) => [m.currentTime, m.paused]),
    [
      [4, false],
      [4, false],
    ],
  );
  assert.equal(player.state.playing, false, 'playing follows the element, not the request');
  player.started(1);
  assert.equal(player.state.playing, false, 'a follower starting is not the lead');
  player.started(0);
  assert.equal(player.state.playing, true);
  media[1].pause();
  player.paused(1);
  assert.equal(player.state.playing, true, 'a follower pausing does not stop the player');
  // Sets the follower running again without a player call. Otherwise it would already stand, and
  // the last check could not show that the lead's pause stops it.
  media[1].paused = false;
  media[0].pause();
  player.paused(0);
  assert.equal(player.state.playing, false);
  assert.ok(media.every((m) => m.paused));
});

test('the play button pauses while playing and otherwise plays from where the channels stand', () => {
  const { media, player } = rig(2);
  media.forEach((m) => (m.currentTime = 7));
  player.toggle();
  player.started(0);
  assert.ok(media.every((m) => !m.paused && m.currentTime === 7));
  player.toggle();
  assert.ok(media.every((m) => m.paused));
  // No `paused(0)` was reported here, so `toggle` itself has to clear the flag.
  assert.equal(player.state.playing, false);
});

test('a refused start is ignored and the other channel still plays; a broken lead hands the lead on', async () => {
  const { media, player } = rig(2, [true, false]);
  player.playFrom(2);
  // Lets the rejected `play()` promise settle before the checks, so a rejection nobody handled
  // would show up here.
  await new Promise((r) => setImmediate(r));
  assert.equal(media[0].paused, true);
  assert.equal(media[1].paused, false);
  // From here channel 1 leads: its start sets `playing` and its time is the shown position,
  // neither of which a follower's would do.
  player.failed(0);
  player.started(1);
  assert.equal(player.state.playing, true);
  media[1].currentTime = 3;
  player.timeUpdate(1);
  assert.equal(player.state.position, 3);
});

test('the slider sets every channel and the shown position; speed runs 1, 1.5, 2 and back', () => {
  const { media, player } = rig(2);
  player.seek(42.3);
  assert.deepEqual(
    media.map((m) => m.currentTime),
    [42.3, 42.3],
  );
  assert.equal(player.state.position, 42.3);
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    player.speedUp();
    rates.push(player.state.rate);
    assert.ok(media.every((m) => m.playbackRate === player.state.rate));
  }
  assert.deepEqual(rates, [1.5, 2, 1], 'three presses return to 1×');
  // The three presses ended at 1, so this one gives 1.5, the rate that has to outlast the next
  // start.
  player.speedUp();
  player.playFrom();
  assert.ok(
    media.every((m) => m.playbackRate === 1.5),
    'a start keeps the chosen rate',
  );
  // Stopping resets the whole state, the chosen rate and the position included.
  player.stop();
  assert.deepEqual(player.state, PLAYER_START);
  assert.ok(media.every((m) => m.paused));
});

test('speed and price texts', () => {
  // 3 is not one of the offered speeds; the next press from such a value falls back to 1.
  const rates: [number, string, number][] = [
    [1, '1×', 1.5],
    [1.5, '1,5×', 2],
    [2, '2×', 1],
    [3, '3×', 1],
  ];
  for (const [rate, text, next] of rates) {
    assert.equal(rateText(rate), text);
    assert.equal(nextRate(rate), next);
  }
  // Three decimals are kept whatever the size, so 0.0025 is rounded up to 0.003 and a price of
  // zero is still written out.
  assert.equal(priceText(0.0025), '$0.003/min');
  assert.equal(priceText(0.12), '$0.120/min');
  assert.equal(priceText(0), '$0.000/min');
});
