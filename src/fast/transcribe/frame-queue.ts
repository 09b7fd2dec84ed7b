/** Frames held in order with their total duration; the oldest leave first. */
import { frameMs } from '../../pcm/pcm.ts';

export interface Frame {
  samples: Int16Array;
  /** Epoch ms at which the frame's audio ends. */
  at: number;
}

export class FrameQueue {
  frames: Frame[] = [];
  /** The duration of the frames held. */
  ms = 0;

  push(f: Frame): void {
    this.frames.push(f);
    this.ms += frameMs(f.samples);
  }

  shift(): Frame | undefined {
    const f = this.frames.shift();
    if (f) this.ms -= frameMs(f.samples);
    return f;
  }

  /** Drops the oldest frames while more than `ms` is held; gives back the milliseconds dropped. */
  trim(ms: number): number {
    let dropped = 0;
    while (this.ms > ms && this.frames.length > 0) dropped += frameMs(this.shift()!.samples);
    return dropped;
  }

  /** Puts frames ahead of those held. */
  unshift(frames: readonly Frame[]): void {
    this.frames = [...frames, ...this.frames];
    for (const f of frames) this.ms += frameMs(f.samples);
  }

  /** Takes every frame held, oldest first. */
  take(): Frame[] {
    const out = this.frames;
    this.frames = [];
    this.ms = 0;
    return out;
  }
}
