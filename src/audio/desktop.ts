/** Starts every source of a `Listen`, with the app-silence switch-over for meeting apps. */
import { log } from '../log.ts';
import { AppSilence } from './app-silence.ts';
import { capture, type CaptureOptions, type Stop } from './capture.ts';
import { deviceArg, listApps, type AppEntry, type ProcessName } from './devices.ts';
import type { Channel } from '../session/types.ts';
import { routes, type Listen } from './listen.ts';

export type ChannelFrame = (channel: Channel, samples: Int16Array, at: number) => void;
/**
 * The device is the route's name, not the argument the helper got: the pid as text for an app,
 * `system` once the output has replaced it. It comes after the fourth helper death within a
 * minute, since three are restarted.
 */
export type SourceFailed = (device: string, reason: string) => void;

export interface DesktopAudio {
  apps(): Promise<AppEntry[]>;
  start(listen: Listen, frame: ChannelFrame, failed: SourceFailed): Stop;
}

export interface DesktopAudioOptions extends CaptureOptions {
  processName?: ProcessName;
}

export function makeDesktopAudio(opts: DesktopAudioOptions = {}): DesktopAudio {
  return {
    apps: () => listApps(opts, opts.processName),
    start(listen, frame, failed) {
      let stopping = false;
      const stops: Stop[] = [];
      const fail: SourceFailed = (device, reason) => {
        if (!stopping) failed(device, reason);
      };
      for (const r of routes(listen)) {
        if (listen.kind === 'app' && r.channel === 'customer') {
          stops.push(startApp(listen, (s, at) => frame('customer', s, at), fail, opts));
        } else {
          // The chosen microphone or speaker is looked up here, once, so a later `useDevices`
          // takes effect only at the next start.
          stops.push(
            capture(
              deviceArg(r.device),
              (s, at) => frame(r.channel, s, at),
              (reason) => fail(r.device, reason),
              opts,
            ),
          );
        }
      }
      return () => {
        // Set before the stops run, so that no source is reported as failed while the listen is
        // being ended.
        stopping = true;
        for (const s of stops) s();
      };
    },
  };
}

/**
 * The other side of an app listen: the app's own sound, judged against a probe of the whole
 * output; when the app stays silent while the output is loud, the output is heard instead.
 */
function startApp(
  listen: Extract<Listen, { kind: 'app' }>,
  emit: (samples: Int16Array, at: number) => void,
  fail: SourceFailed,
  opts: CaptureOptions,
): Stop {
  const judge = new AppSilence();
  const pid = String(listen.pid);
  let stopApp: Stop | null = null;
  let stopProbe: Stop | null = null;

  const switchOver = (why: string) => {
    // Set by hand because the app's capture may die before the judge has decided, and the probe's
    // frames are passed on only under this verdict.
    judge.verdict = 'device';
    stopApp?.();
    stopApp = null;
    log.warn('app capture silent, whole-device capture instead', { pid: listen.pid, app: listen.app, why });
  };

  stopApp = capture(
    pid,
    (s, at) => {
      judge.app(s);
      // Undecided frames go out too, so the start of the app's sound is not lost; after a switch
      // they are dropped, or the channel would carry both sources.
      if (judge.verdict !== 'device') emit(s, at);
      if (judge.verdict === 'app' && stopProbe) {
        stopProbe();
        stopProbe = null;
      }
    },
    (reason) => {
      stopApp = null;
      // A dead app capture is replaced only while the probe still runs; once the verdict is `app`
      // the probe is gone, and the failure is reported.
      if (stopProbe && judge.verdict !== 'app') switchOver(reason);
      else fail(pid, reason);
    },
    opts,
  );
  stopProbe = capture(
    deviceArg('system'),
    (s, at) => {
      const before = judge.verdict;
      judge.device(s);
      // Only the step from undecided switches over, so it happens once; the frame that tipped the
      // verdict is already emitted below.
      if (before === null && judge.verdict === 'device') switchOver('silent');
      if (judge.verdict === 'device') emit(s, at);
    },
    (reason) => {
      // Losing the probe before the switch is no failure: the app's capture carries on alone,
      // without a fallback.
      stopProbe = null;
      if (judge.verdict === 'device') fail('system', reason);
    },
    opts,
  );
  // The app's first frame may already have decided.
  if (judge.verdict === 'app') {
    stopProbe();
    stopProbe = null;
  }
  return () => {
    stopApp?.();
    stopProbe?.();
    stopApp = stopProbe = null;
  };
}
