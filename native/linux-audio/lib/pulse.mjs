// @ts-check
// What the sound server knows, through `pactl` (PulseAudio, or PipeWire's pulse server).
import { HelperError, run, spawnTied } from './run.mjs';

/**
 * @typedef {{ index: number, name: string, description: string, isMonitor: boolean, monitorSource: string }} Endpoint
 * @typedef {{ index: number, pid: number | null, appName: string, binary: string, corked: boolean, target: number }} Stream
 */

/**
 * @param {string} what
 * @returns {Promise<Record<string, unknown>[]>}
 */
async function listJson(what) {
  const out = await run('pactl', ['-f', 'json', 'list', what]);
  try {
    const parsed = JSON.parse(out || '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    throw new HelperError(`pactl list ${what}: unreadable answer`);
  }
}

/** @param {unknown} v */
const str = (v) => (typeof v === 'string' ? v : '');

/**
 * @param {Record<string, unknown>} o
 * @returns {Record<string, unknown>}
 */
const props = (o) => /** @type {Record<string, unknown>} */ (o.properties ?? {});

/** @param {Record<string, unknown>} s @returns {Endpoint} */
const sourceOf = (s) => ({
  index: Number(s.index),
  name: str(s.name),
  description: str(s.description),
  // A monitor source names the sink it listens to; a real input names none.
  isMonitor: str(s.monitor_source) !== '' || str(props(s)['device.class']) === 'monitor',
  monitorSource: '',
});

/** @returns {Promise<Endpoint[]>} */
export async function sources() {
  return (await listJson('sources')).map(sourceOf);
}

/** @returns {Promise<Endpoint[]>} */
export async function sinks() {
  return (await listJson('sinks')).map((s) => ({
    index: Number(s.index),
    name: str(s.name),
    description: str(s.description),
    isMonitor: false,
    monitorSource: str(s.monitor_source),
  }));
}

/**
 * @param {Record<string, unknown>} s
 * @param {string} targetKey
 * @returns {Stream}
 */
function stream(s, targetKey) {
  const p = props(s);
  const pid = Number(str(p['application.process.id']));
  return {
    index: Number(s.index),
    pid: Number.isInteger(pid) && pid > 0 ? pid : null,
    appName: str(p['application.name']),
    binary: str(p['application.process.binary']),
    corked: s.corked === true,
    target: Number(s[targetKey]),
  };
}

/** Playback streams. @returns {Promise<Stream[]>} */
export async function sinkInputs() {
  return (await listJson('sink-inputs')).map((s) => stream(s, 'sink'));
}

/** Recording streams; `target` is the source index. @returns {Promise<Stream[]>} */
export async function sourceOutputs() {
  return (await listJson('source-outputs')).map((s) => stream(s, 'source'));
}

/** @param {unknown} v @returns {Record<string, unknown>[]} */
const rows = (v) => (Array.isArray(v) ? v : []);

/**
 * Playback and recording streams and the sources in one answer of the sound server: the watch asks every
 * second, and one program started costs a third of three.
 * @returns {Promise<{ inputs: Stream[], outputs: Stream[], sources: Endpoint[] }>}
 */
export async function streams() {
  const out = await run('pactl', ['-f', 'json', 'list']);
  /** @type {Record<string, unknown>} */
  let all;
  try {
    const parsed = JSON.parse(out || '{}');
    all = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    throw new HelperError('pactl list: unreadable answer');
  }
  return {
    inputs: rows(all.sink_inputs).map((s) => stream(s, 'sink')),
    outputs: rows(all.source_outputs).map((s) => stream(s, 'source')),
    sources: rows(all.sources).map(sourceOf),
  };
}

/** @returns {Promise<{ sink: string, source: string }>} */
export async function defaults() {
  const [sink, source] = await Promise.all([
    run('pactl', ['get-default-sink']),
    run('pactl', ['get-default-source']),
  ]);
  return { sink: sink.trim(), source: source.trim() };
}

// The kinds of object whose news can change a watch snapshot: who plays, who records, which sources are
// monitors.
const WATCHED_EVENTS = /^Event '(?:new|change|remove)' on (?:sink-input|source-output|source) #/;

/**
 * Follows the sound server's event stream (`pactl subscribe`): `changed` is called for each new, changed
 * or removed playback or recording stream or source, `gone(why)` once when the stream ends or cannot
 * start (a server that gives no events). Gives the stop.
 * @param {() => void} changed
 * @param {(why: string) => void} gone
 * @returns {() => void}
 */
export function soundEvents(changed, gone) {
  let stopped = false;
  let over = false;
  let stderr = '';
  const end = (/** @type {string} */ why) => {
    if (over || stopped) return;
    over = true;
    gone(why);
  };
  const sub = spawnTied('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let rest = '';
  sub.stdout?.setEncoding('utf8');
  sub.stdout?.on('data', (/** @type {string} */ text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    if (lines.some((l) => WATCHED_EVENTS.test(l))) changed();
  });
  sub.stderr?.setEncoding('utf8');
  sub.stderr?.on('data', (/** @type {string} */ c) => (stderr = (stderr + c).slice(-500)));
  sub.on('error', (e) => end(`pactl subscribe: ${e.message}`));
  sub.on('close', (code) => end(`pactl subscribe: ${stderr.trim() || `exit ${code}`}`));
  return () => {
    stopped = true;
    sub.kill('SIGTERM');
  };
}
