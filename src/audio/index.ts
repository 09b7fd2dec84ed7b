/** Audio capture: the native helper, framing, WAV files, the sound check and test conversations. */
export { AppSilence, CHECK_FRAMES, LOUD, SWITCH_FRAMES, isLoud, type Verdict } from './app-silence.ts';
export { capture, DEATH_WINDOW_MS, RESTARTS, RESTART_MS, type CaptureOptions, type Stop } from './capture.ts';
export {
  composeConversation,
  GAP_S,
  LONGEST_TEST_MINUTES,
  play,
  soundOf,
  speechSpan,
  testAudioDir,
  type Conversation,
  type PlayFrame,
  type Sound,
  type ScriptLine,
  type TestScript,
} from './conversation.ts';
export {
  desktopAudio,
  makeDesktopAudio,
  type ChannelFrame,
  type DesktopAudio,
  type SourceFailed,
} from './desktop.ts';
export {
  audioDevices,
  deviceArg,
  listApps,
  parseApps,
  parseDevices,
  useDevices,
  type AppEntry,
  type Endpoint,
  type ProcessName,
} from './devices.ts';
export { Framer, STALL_MS, type FrameSink } from './framer.ts';
export { helperPath, helperPathFor, runHelper, startHelper, type HelperOptions } from './helper.ts';
export { CLOSE_TIMEOUT_MS, GAP_MS, wavKeeper, type Keep, type Kept, type KeptSink } from './keeper.ts';
export { listenRecord, parseListen, routes, type Listen, type Route } from './listen.ts';
export {
  dpapi,
  dpapiRun,
  helperProtect,
  protectionWorks,
  PROTECT_TIMEOUT_MS,
  type ProtectSwitch,
} from './protect.ts';
export {
  IDLE_MS,
  level,
  SoundCheck,
  TEST_MS,
  type SoundCheckHandlers,
  type SoundCheckProvider,
  type SoundCheckStream,
} from './sound-check.ts';
export { bytesOf, FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE, samplesOf } from '../pcm/pcm.ts';
export { concat, parseWav, readWav, resample, wavHeader, type Clip } from '../pcm/wav.ts';
