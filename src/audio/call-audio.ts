/**
 * Call audio: the one router from audio frames to transcripts. Per live conversation it runs one channel
 * transcriber per channel, optionally keeps each channel in a WAV file, turns text pieces into transcript
 * lines of the session, keeps the session's audio record current, notices a silent side and headset
 * cross-talk, and moves every running and later conversation to the model the user picks.
 */
import { log } from '../log.ts';
import type { Clock } from '../clock.ts';
import {
  ChannelTranscriber,
  type ChannelTranscriberOptions,
  type Piece,
  type TranscriberStatus,
} from '../fast/transcribe/channel.ts';
import { SAMPLE_RATE } from '../pcm/pcm.ts';
import { roundUsd } from '../fast/price.ts';
import type { TranscribeProvider } from '../fast/transcribe/types.ts';
import type { SessionHub } from '../session/hub.ts';
import { expectedSides } from '../session/session.ts';
import { CHANNELS, type Channel, type OpenRecord, type Session, type Utterance } from '../session/types.ts';
import type { Kept, KeptSink } from './keeper.ts';
import { CROSS_TALK_LINES, findCrossTalk, missingSide } from './sides.ts';

export interface ChannelAudio {
  status: TranscriberStatus;
  /** Present only while the status carries one. */
  error?: string;
  /** All audio that reached the transcriber. */
  streamedSeconds: number;
  /** Audio actually sent to a provider. */
  sentSeconds: number;
  reconnects: number;
  /** Audio lost from the full wait buffer. */
  droppedSeconds: number;
}

/** The session's `audio` record. */
export interface AudioRecord {
  model: string;
  channels: Record<Channel, ChannelAudio>;
  costUsd: number;
  crossTalk: { at: number; text: string } | null;
  /** Relative paths of the kept recordings, present only when the conversation's audio goes to files. */
  kept?: Partial<Record<Channel, string>>;
  missing?: Channel | null;
  switches?: { at: number; model: string }[];
}

/** What `stop` gives for the conversation's log line. */
export interface CallAudioOutcome {
  finals: Record<Channel, number>;
  audioMinutes: number;
  sentMinutes: number;
  transcribeUsd: number;
  reconnects: number;
  droppedSeconds?: number;
  channelErrors?: Partial<Record<Channel, string>>;
  crossTalk?: true;
}

export interface CallAudioOptions {
  /** A kept-file sink and its relative path for a call's channel, or nothing. */
  keep?: (id: string, startedAt: string, channel: Channel) => Kept | null | undefined;
  /** The configured model choice. */
  model?: string | null;
  /** Called when the user picks a model. */
  chose?: (model: string) => void;
  /** The channel transcribers' options. */
  transcriber?: Partial<ChannelTranscriberOptions> & { clock?: Clock };
  onFinal?: (id: string) => void;
  onQuiet?: (id: string, channel: Channel) => void;
}

interface LiveCall {
  id: string;
  transcribers: Partial<Record<Channel, ChannelTranscriber>>;
  /** The transcript line still receiving interim text, by channel. */
  open: Partial<Record<Channel, Utterance>>;
  seq: number;
  sinks: Partial<Record<Channel, KeptSink>>;
  expected: Channel[];
  missing: Channel | null;
  finals: Record<Channel, number>;
  stopping: Promise<CallAudioOutcome> | null;
}

/** The language codes of a conversation's language. */
export function languageCodes(language: string): string[] {
  if (language === 'de') return ['de-DE', 'en-US'];
  if (language === 'en') return ['en-US', 'de-DE'];
  return [language];
}

const round = (n: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};

const audioOf = (s: Session): AudioRecord | null => s.audio as unknown as AudioRecord | null;

function freshChannel(): ChannelAudio {
  return { status: 'connecting', streamedSeconds: 0, sentSeconds: 0, reconnects: 0, droppedSeconds: 0 };
}

export class CallAudio {
  readonly providers: readonly TranscribeProvider[];
  readonly #hub: SessionHub;
  readonly #opts: CallAudioOptions;
  readonly #live = new Map<string, LiveCall>();
  #current: TranscribeProvider;

  constructor(hub: SessionHub, providers: readonly TranscribeProvider[], options: CallAudioOptions = {}) {
    if (providers.length === 0) throw new Error('no transcription provider');
    this.#hub = hub;
    this.providers = providers;
    this.#opts = options;
    this.#current = providers.find((p) => p.model === options.model) ?? providers[0];
  }

  /** The model now transcribing. */
  get model(): string {
    return this.#current.model;
  }

  /** Whether a conversation's transcription runs (between `start` and the end of `stop`). */
  running(id: string): boolean {
    return this.#live.has(id);
  }

  /** The user's choice of model, for every running and later conversation. */
  use(model: string): void {
    const provider = this.providers.find((p) => p.model === model);
    if (!provider) throw new Error(`unknown transcription model ${model}`);
    if (provider === this.#current) return;
    this.#current = provider;
    this.#opts.chose?.(model);
    const at = Date.now();
    for (const call of this.#live.values()) {
      if (call.stopping) continue;
      for (const t of Object.values(call.transcribers)) t.switchTo(provider);
      this.#hub.update(call.id, (s) => {
        const a = audioOf(s);
        if (!a) return;
        a.model = model;
        (a.switches ??= []).push({ at, model });
      });
    }
  }

  /** Starts transcription of both channels; nothing when the session does not exist or already runs. */
  start(id: string, language: string): void {
    if (this.#live.has(id)) return;
    const session = this.#hub.get(id);
    if (!session) return;
    const call: LiveCall = {
      id,
      transcribers: {},
      open: {},
      // A conversation heard again after its audio ended goes on numbering its lines.
      seq: session.transcript.reduce((n, u) => Math.max(n, u.id), 0),
      sinks: {},
      expected: expectedSides(session),
      missing: null,
      finals: { customer: 0, operator: 0 },
      stopping: null,
    };
    const kept: Partial<Record<Channel, string>> = {};
    for (const channel of CHANNELS) {
      const k = this.#opts.keep?.(id, session.startedAt, channel);
      if (!k) continue;
      call.sinks[channel] = k.sink;
      kept[channel] = k.file;
    }
    this.#live.set(id, call);
    const provider = this.#current;
    this.#hub.update(id, (s) => {
      const record: AudioRecord = {
        model: provider.model,
        channels: { customer: freshChannel(), operator: freshChannel() },
        costUsd: 0,
        crossTalk: null,
      };
      if (Object.keys(kept).length > 0) record.kept = kept;
      s.audio = record as unknown as OpenRecord;
    });
    const codes = languageCodes(language);
    const fallback = this.providers.find((p) => p !== provider) ?? null;
    const hint = (): string | null => {
      const name = this.#hub.get(id)?.caller?.name;
      return typeof name === 'string' && name ? name : null;
    };
    for (const channel of CHANNELS) {
      call.transcribers[channel] = new ChannelTranscriber(
        provider,
        codes,
        {
          piece: (p) => this.#piece(call, channel, p),
          status: (st, error) => this.#status(call, channel, st, error),
          quiet: () => this.#opts.onQuiet?.(id, channel),
          fellBack: (from, to, error) =>
            log.error('transcription moved to another model', { call: id, channel, from, to, error }),
        },
        this.#opts.transcriber,
        hint,
        fallback,
      );
    }
  }

  /** One frame of one channel; dropped unless that conversation's transcription runs. */
  frame(id: string, channel: Channel, samples: Int16Array, at: number): void {
    const call = this.#live.get(id);
    if (!call) return;
    call.transcribers[channel]?.push(samples, at);
    call.sinks[channel]?.write(samples, at);
    const c = call.transcribers.customer;
    const o = call.transcribers.operator;
    if (!c || !o) return;
    const missing = missingSide(
      call.expected,
      { customer: c.voicedSamples / SAMPLE_RATE, operator: o.voicedSamples / SAMPLE_RATE },
      o.peakRms,
    );
    if (missing === call.missing) return;
    call.missing = missing;
    this.#hub.update(id, (s) => {
      const a = audioOf(s);
      if (a) a.missing = missing;
    });
    if (missing) log.warn('one side of the call is silent', { call: id, side: missing });
    else log.info('both sides of the call heard', { call: id });
  }

  /** Ends both channels, waits for their last finals and the kept files; the outcome, or nothing. */
  stop(id: string): Promise<CallAudioOutcome | undefined> {
    const call = this.#live.get(id);
    if (!call) return Promise.resolve(undefined);
    call.stopping ??= this.#stop(call);
    return call.stopping;
  }

  async #stop(call: LiveCall): Promise<CallAudioOutcome> {
    await Promise.all([
      ...Object.values(call.transcribers).map((t) => t.stop()),
      ...Object.values(call.sinks).map((k) => k.close()),
    ]);
    this.#live.delete(call.id);
    this.#hub.update(call.id, (s) => this.#meter(call, s));
    return this.#outcome(call);
  }

  #outcome(call: LiveCall): CallAudioOutcome {
    const ts = CHANNELS.map((ch) => call.transcribers[ch]).filter((t): t is ChannelTranscriber => !!t);
    const sum = (f: (t: ChannelTranscriber) => number): number => ts.reduce((n, t) => n + f(t), 0);
    const out: CallAudioOutcome = {
      finals: { ...call.finals },
      audioMinutes: round(sum((t) => t.heardSamples) / SAMPLE_RATE / 60, 2),
      sentMinutes: round(sum((t) => t.streamedSamples) / SAMPLE_RATE / 60, 2),
      transcribeUsd: roundUsd(sum((t) => t.usd)),
      reconnects: sum((t) => t.reconnects),
    };
    const dropped = sum((t) => t.droppedMs) / 1000;
    if (dropped !== 0) out.droppedSeconds = dropped;
    const errors: Partial<Record<Channel, string>> = {};
    for (const ch of CHANNELS) {
      const e = call.transcribers[ch]?.error;
      if (e) errors[ch] = e;
    }
    if (Object.keys(errors).length > 0) out.channelErrors = errors;
    const s = this.#hub.get(call.id);
    if (s && audioOf(s)?.crossTalk) out.crossTalk = true;
    return out;
  }

  /** Brings the audio record's amounts up to date from the transcribers. */
  #meter(call: LiveCall, s: Session): void {
    const a = audioOf(s);
    if (!a) return;
    let usd = 0;
    for (const ch of CHANNELS) {
      const t = call.transcribers[ch];
      if (!t) continue;
      const c = a.channels[ch];
      c.streamedSeconds = t.heardSamples / SAMPLE_RATE;
      c.sentSeconds = t.streamedSamples / SAMPLE_RATE;
      c.reconnects = t.reconnects;
      c.droppedSeconds = t.droppedMs / 1000;
      usd += t.usd;
    }
    a.costUsd = usd;
  }

  #piece(call: LiveCall, channel: Channel, p: Piece): void {
    const id = call.id;
    let opened = false;
    let crossTalk: Utterance | null = null;
    this.#hub.update(
      id,
      (s) => {
        let u = call.open[channel];
        if (u) {
          u.text = p.text;
          u.end = p.end;
          u.final = p.final;
          u.at = p.at;
        } else {
          u = {
            id: ++call.seq,
            channel,
            start: p.start,
            end: p.end,
            text: p.text,
            final: p.final,
            at: p.at,
            model: p.model,
          };
          s.transcript.push(u);
          opened = !p.final;
        }
        u.model = p.model;
        call.open[channel] = p.final ? undefined : u;
        this.#meter(call, s);
        const a = audioOf(s);
        if (p.final && a && !a.crossTalk) {
          crossTalk = findCrossTalk(s.transcript.slice(-CROSS_TALK_LINES));
          if (crossTalk) a.crossTalk = { at: crossTalk.at, text: crossTalk.text };
        }
      },
      p.final,
    );
    if (opened) this.#hub.stamp(id, { at: p.at, kind: 'interim', channel, audioEnd: p.end });
    if (crossTalk) log.warn('headset cross-talk', { call: id });
    if (!p.final) return;
    call.finals[channel]++;
    this.#hub.stamp(id, { at: p.at, kind: 'final', channel, n: p.text.length, audioEnd: p.end });
    this.#opts.onFinal?.(id);
  }

  #status(call: LiveCall, channel: Channel, status: TranscriberStatus, error: string | null): void {
    const id = call.id;
    if (status === 'reconnecting') log.warn('transcriber reconnecting', { call: id, channel, error });
    if (status === 'failed') log.error('transcription failed', { call: id, channel, error });
    this.#hub.update(id, (s) => {
      const a = audioOf(s);
      if (!a) return;
      const c = a.channels[channel];
      c.status = status;
      if (error) c.error = error;
      else delete c.error;
      this.#meter(call, s);
    });
  }
}
