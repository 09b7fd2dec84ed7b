import { useEffect, useRef, useState } from 'react';
import { usePageVisible } from '../lib/resting.ts';
import { usePage } from '../kit/context.ts';
import { settingsRequest } from '../lib/requests.ts';
import { replyOf } from '../lib/json.ts';
import type { LevelsReply } from '../lib/types.ts';
import { fetchDevices, writeView } from './requests.ts';
import { deviceEntries, levelBar, type SettingsView, type SoundDevice } from './view.ts';

const POLL_GAP_MS = 150;
const TONE_HZ = 523;
const TONE_GAIN = 0.15;
const TONE_S = 1.2;

/**
 * Whether the page has a sound output to play into. A browser that lets a page choose its output lists the
 * outputs it has; with none listed it would play the tone into nothing, without a word.
 */
async function hasOutput(): Promise<boolean> {
  if (!('setSinkId' in AudioContext.prototype) || !navigator.mediaDevices?.enumerateDevices) return true;
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.some((d) => d.kind === 'audiooutput');
}

/** Plays the test tone through the page's own sound output, then lets the output go; fails when it cannot. */
async function playTone(): Promise<void> {
  if (!(await hasOutput())) throw new Error('no sound output');
  const ctx = new AudioContext();
  if (ctx.state !== 'running') await ctx.resume();
  if (ctx.state !== 'running') {
    await ctx.close();
    throw new Error(`sound output ${ctx.state}`);
  }
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = TONE_HZ;
  gain.gain.value = TONE_GAIN;
  osc.connect(gain).connect(ctx.destination);
  osc.start();
  osc.stop(ctx.currentTime + TONE_S);
  await new Promise<void>((resolve) => (osc.onended = () => resolve()));
  await ctx.close();
}

function Level({ level, label }: { level: number; label: string }) {
  const bar = levelBar(level);
  return (
    <div
      className="level"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={bar.width}
    >
      <div className={bar.loud ? 'level-fill level-loud' : 'level-fill'} style={{ width: `${bar.width}%` }} />
    </div>
  );
}

/** Device choice, live level bars, a test tone and the five-second test. */
export function SoundCheck({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { texts: t } = usePage();
  const [devices, setDevices] = useState<SoundDevice[] | null>(null);
  const [levels, setLevels] = useState({ mic: 0, speaker: 0 });
  const [testing, setTesting] = useState(false);
  const [heard, setHeard] = useState<string | null>(null);
  // the tone: playing, or failed to play (said under the buttons until the next try)
  const [tone, setTone] = useState<'playing' | 'failed' | null>(null);
  const { mic, speaker } = view.settings;
  const fetched = useRef(false);

  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    void fetchDevices().then(setDevices);
  }, []);

  // one levels request at a time, the next 150 ms after each answer; starts over when the devices change,
  // and rests while the window is hidden: the bars are not seen
  const visible = usePageVisible();
  useEffect(() => {
    if (!visible) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const res = await fetch('/api/sound/levels', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mic, speaker }),
        });
        const data = await replyOf<Partial<LevelsReply>>(res);
        if (live && res.ok) {
          setLevels({
            mic: typeof data.mic === 'number' ? data.mic : 0,
            speaker: typeof data.speaker === 'number' ? data.speaker : 0,
          });
        }
      } catch {
        // a failed read leaves the bars as they were; the next one follows
      }
      if (live) timer = setTimeout(() => void poll(), POLL_GAP_MS);
    };
    void poll();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [mic, speaker, visible]);

  const choose = async (kind: 'mic' | 'speaker', value: string) => {
    const next = await writeView('/api/settings', { [kind]: value === 'default' ? null : value }, t);
    if (next) onView(next);
  };

  const play = () => {
    setTone('playing');
    void playTone().then(
      () => setTone(null),
      () => setTone('failed'),
    );
  };

  const test = async () => {
    setTesting(true);
    setHeard(null);
    const reply = await settingsRequest('/api/sound/test', { mic, speaker }, t).catch(() => undefined);
    setHeard(typeof reply?.text === 'string' ? reply.text.trim() : '');
    setTesting(false);
  };

  const noMic = devices !== null && !devices.some((d) => d.kind === 'mic');
  const select = (kind: 'mic' | 'speaker', label: string, value: string | null, level: number) => (
    <div className="sound-row">
      <label className="field-label" htmlFor={`sound-${kind}`}>
        {label}
      </label>
      <select
        id={`sound-${kind}`}
        className="select"
        value={value ?? 'default'}
        onChange={(e) => void choose(kind, e.target.value)}
      >
        {deviceEntries(devices, kind, t).map((d) => (
          <option key={d.value} value={d.value}>
            {d.label}
          </option>
        ))}
      </select>
      <Level level={level} label={label} />
    </div>
  );

  return (
    <div className="sound-check" data-part="sound-check">
      {select('mic', t.setup.mic, mic, levels.mic)}
      {noMic ? <p className="note-amber">{t.setup.noMic}</p> : null}
      {select('speaker', t.setup.speaker, speaker, levels.speaker)}
      <div className="row-buttons">
        <button type="button" className="btn btn-outline" disabled={tone === 'playing'} onClick={play}>
          {t.setup.playTone}
        </button>
        <button type="button" className="btn btn-outline" disabled={testing} onClick={() => void test()}>
          {testing ? t.setup.recording : t.setup.sayTest}
        </button>
      </div>
      {tone === 'failed' ? (
        <p className="result-box result-amber" data-tone-failed>
          {t.setup.toneFailed}
        </p>
      ) : null}
      {heard === null ? null : heard ? (
        <p className="result-box result-good" data-heard>
          <strong>{t.setup.heard}</strong> {heard}
        </p>
      ) : (
        <p className="result-box result-amber" data-heard>
          {t.setup.heardNothing}
        </p>
      )}
    </div>
  );
}
