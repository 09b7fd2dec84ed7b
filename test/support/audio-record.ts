import type { AudioRecord, ChannelAudio } from '../../src/session/types.ts';

/** One channel of an audio record: connecting with nothing heard, then the test's own fields. */
export const channelAudio = (over: Partial<ChannelAudio> = {}): ChannelAudio => ({
  status: 'connecting',
  streamedSeconds: 0,
  sentSeconds: 0,
  reconnects: 0,
  droppedSeconds: 0,
  ...over,
});

/** An audio record as the call audio starts it, then the test's own fields. */
export const audioRecord = (over: Partial<AudioRecord> = {}): AudioRecord => ({
  model: 'stt-rt-v3',
  channels: { customer: channelAudio(), operator: channelAudio() },
  costUsd: 0,
  crossTalk: null,
  ...over,
});
