// @ts-check
// -Capture: raw 16 kHz mono s16le on standard output from a microphone, a speaker's monitor,
// or the playback streams of one process tree.
import { fileURLToPath } from 'node:url';
import { HelperError, spawnTied } from './run.mjs';
import { defaults, sinkInputs, sinks, sources } from './pulse.mjs';
import { exists, procTable, tree } from './procs.mjs';

// Each piece the sound server hands out wakes the recorder: a latency of one frame lets a source that is
// free to choose (a microphone) send one piece a frame. A monitor comes in the pieces its sink renders,
// whatever is asked.
const PAREC_FORMAT = [
  '--format=s16le',
  '--rate=16000',
  '--channels=1',
  '--raw',
  '--latency-msec=100',
  '--process-time-msec=100',
];
const ID = /^[A-Za-z0-9_.:@+-]{1,255}$/;
const MIX_MS = 100;
// Streams wait for each other in the mixer for one second of audio at most.
const MAX_PENDING_BYTES = 32000;
// A stream that delivers nothing for this long is not waited for.
const STALL_MS = 200;
const FOLLOW_MS = 1000;

/**
 * Checks a device string and works out what to record. Throws a HelperError for anything unknown.
 * @param {string} device
 * @returns {Promise<{ kind: 'source', source: string } | { kind: 'pid', pid: number }>}
 */
export async function resolveDevice(device) {
  if (/^[0-9]+$/.test(device)) {
    const pid = Number(device);
    if (!Number.isSafeInteger(pid) || pid < 1) throw new HelperError(`invalid process id ${device}`);
    if (!exists(pid)) throw new HelperError(`no such process ${pid}`);
    return { kind: 'pid', pid };
  }
  const m = /^(mic|system)(?:=(.*))?$/s.exec(device);
  if (!m) throw new HelperError(`invalid device ${JSON.stringify(device)}`);
  const [, kind, id] = m;
  if (id !== undefined && !ID.test(id)) throw new HelperError(`invalid device id ${JSON.stringify(id)}`);
  if (kind === 'mic') {
    const all = await sources();
    if (id !== undefined) {
      if (!all.some((s) => s.name === id)) throw new HelperError(`unknown microphone ${id}`);
      return { kind: 'source', source: id };
    }
    const name = (await defaults()).source;
    const src = all.find((s) => s.name === name);
    // Without a real input the sound server falls back to a speaker's monitor: that is no microphone.
    if (!src || src.isMonitor) throw new HelperError('no microphone');
    return { kind: 'source', source: name };
  }
  const all = await sinks();
  const name = id ?? (await defaults()).sink;
  const sink = all.find((s) => s.name === name);
  if (!sink) throw new HelperError(id === undefined ? 'no speaker' : `unknown speaker ${id}`);
  return { kind: 'source', source: sink.monitorSource || `${sink.name}.monitor` };
}

// The sound server hands a monitor's audio out in the pieces its sink renders, down to 5 ms when a
// program plays with a low latency. A small joiner (join-frames.pl) reads them at the pace of the audio
// and passes whole 100 ms frames (3200 bytes) on to the reader, so that neither it nor the reader wakes
// for every piece, and no audio passes through this process.
const JOIN = ['perl', fileURLToPath(new URL('./join-frames.pl', import.meta.url))];
/**
 * Records one source until `stop` is called; rejects when the recorder ends on its own. The recorder's
 * output goes, joined into frames, straight to the file descriptor `out`.
 * @param {string} source
 * @param {number} out a file descriptor
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
export function captureSource(source, out, signal) {
  return new Promise((resolve, reject) => {
    const rec = spawnTied('parec', ['--device', source, '--client-name=orvane-audio', ...PAREC_FORMAT], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const join = spawnTied(JOIN[0], JOIN.slice(1), { stdio: [rec.stdout, out, 'ignore'] });
    // The joiner holds the pipe now; without this end here, a recorder whose reader is gone ends on its next write.
    rec.stdout?.destroy();
    let stderr = '';
    rec.stderr?.on('data', (c) => (stderr = (stderr + c).slice(-2000)));
    const stop = () => rec.kill('SIGINT');
    signal.addEventListener('abort', stop, { once: true });
    join.on('error', (e) => {
      rec.kill('SIGINT');
      reject(new HelperError(`join-frames: ${e.message}`));
    });
    rec.on('error', (e) => reject(new HelperError(`parec: ${e.message}`)));
    rec.on('close', (code, sig) => {
      signal.removeEventListener('abort', stop);
      const ended = () => {
        if (signal.aborted) resolve();
        else
          reject(new HelperError(`parec: ${stderr.trim() || (sig ? `killed by ${sig}` : `exit ${code}`)}`));
      };
      // The last audio is passed on before the capture ends.
      if (join.exitCode !== null || join.signalCode !== null) ended();
      else join.once('close', ended);
    });
  });
}

// Mixed audio is passed on in pieces of at least 20 ms, so that the reader wakes less often.
const MIN_WRITE_BYTES = 640;

/**
 * Collects small pieces for `out` and writes them once there are MIN_WRITE_BYTES; `flush` writes
 * what is left.
 * @param {NodeJS.WritableStream} out
 * @returns {{ push: (chunk: Buffer) => void, flush: () => void }}
 */
function coalescing(out) {
  /** @type {Buffer[]} */
  let parts = [];
  let size = 0;
  const flush = () => {
    if (size > 0) out.write(parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
    parts = [];
    size = 0;
  };
  return {
    push(chunk) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= MIN_WRITE_BYTES) flush();
    },
    flush,
  };
}

/**
 * How many bytes of the streams' pending audio can be mixed now. Samples of the same moment must be
 * summed, so the mix goes only as far as every delivering stream has delivered; a stream that has
 * stalled, ended or not begun is not waited for, and none is held back once one stream is
 * MAX_PENDING_BYTES ahead.
 * @param {Array<{ bytes: number, delivering: boolean }>} streams
 * @returns {number} an even byte count
 */
export function mixable(streams) {
  const most = Math.max(0, ...streams.map((s) => s.bytes));
  const awaited = streams.filter((s) => s.delivering).map((s) => s.bytes);
  const n = awaited.length === 0 || most >= MAX_PENDING_BYTES ? most : Math.min(...awaited);
  return n & ~1;
}

/**
 * Sums the first `n` bytes of several streams' pending samples; streams with less audio contribute
 * what they have. Consumes what it mixed.
 * @param {Buffer[]} pending one buffer per stream
 * @param {number} n even byte count
 * @returns {{ mixed: Buffer | null, rest: Buffer[] }}
 */
export function mix(pending, n) {
  if (n <= 0) return { mixed: null, rest: pending };
  const acc = new Int32Array(n / 2);
  for (const b of pending) {
    const len = Math.min(n, b.length & ~1) / 2;
    for (let i = 0; i < len; i++) acc[i] += b.readInt16LE(i * 2);
  }
  const mixed = Buffer.alloc(n);
  for (let i = 0; i < acc.length; i++) mixed.writeInt16LE(Math.max(-32768, Math.min(32767, acc[i])), i * 2);
  return { mixed, rest: pending.map((b) => b.subarray(Math.min(n, b.length & ~1))) };
}

/**
 * @typedef {{
 *   rec: import('node:child_process').ChildProcess,
 *   pending: Buffer,
 *   odd: Buffer,
 *   delivering: boolean,
 *   lastAt: number,
 *   ended: boolean,
 * }} Monitored
 */

/**
 * Records the playback streams of a process tree: each stream of the tree is monitored on its own
 * (it stays on the speaker the user hears), streams are followed as they come and go, and the
 * streams playing at once are mixed sample by sample. Rejects when the process is gone.
 * @param {number} root
 * @param {NodeJS.WritableStream} out
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
export function captureProcess(root, out, signal) {
  return new Promise((resolve, reject) => {
    /** @type {Map<number, Monitored>} */
    const streams = new Map();
    let scanning = false;
    let again = false;
    let done = false;
    const write = coalescing(out);

    // Writes what can be mixed now; a stream whose monitor has ended goes once its audio is out.
    const pump = (/** @type {boolean} */ all = false) => {
      const list = [...streams.values()];
      const n = all
        ? Math.max(0, ...list.map((s) => s.pending.length & ~1))
        : mixable(list.map((s) => ({ bytes: s.pending.length, delivering: s.delivering })));
      if (n > 0) {
        const having = list.filter((s) => s.pending.length > 0);
        if (having.length === 1) {
          write.push(having[0].pending.subarray(0, n));
          having[0].pending = having[0].pending.subarray(n);
        } else {
          const { mixed, rest } = mix(
            list.map((s) => s.pending),
            n,
          );
          list.forEach((s, i) => (s.pending = rest[i]));
          if (mixed) write.push(mixed);
        }
      }
      for (const [index, s] of streams) if (s.ended && s.pending.length < 2) streams.delete(index);
    };

    const finish = (/** @type {Error | null} */ err) => {
      if (done) return;
      done = true;
      clearInterval(follow);
      clearInterval(mixer);
      events.kill('SIGTERM');
      for (const s of streams.values()) s.rec.kill('SIGINT');
      pump(true);
      write.flush();
      if (err) reject(err);
      else resolve();
    };

    const scan = async () => {
      if (scanning) {
        again = true;
        return;
      }
      scanning = true;
      try {
        if (!exists(root)) return finish(new HelperError(`process ${root} ended`));
        const pids = tree(procTable(), root);
        const wanted = new Set(
          (await sinkInputs()).filter((s) => s.pid !== null && pids.has(s.pid)).map((s) => s.index),
        );
        if (done) return;
        for (const index of wanted) if (!streams.has(index)) open(index);
      } catch (e) {
        // A failed look-up is tried again at the next event or second; the recording goes on.
        process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      } finally {
        scanning = false;
        if (again && !done) {
          again = false;
          void scan();
        }
      }
    };

    const open = (/** @type {number} */ index) => {
      const rec = spawnTied(
        'parec',
        [`--monitor-stream=${index}`, '--client-name=orvane-audio', ...PAREC_FORMAT],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      const join = spawnTied(JOIN[0], JOIN.slice(1), { stdio: [rec.stdout, 'pipe', 'ignore'] });
      rec.stdout?.destroy();
      /** @type {Monitored} */
      const entry = {
        rec,
        pending: Buffer.alloc(0),
        odd: Buffer.alloc(0),
        delivering: false,
        lastAt: 0,
        ended: false,
      };
      streams.set(index, entry);
      join.stdout?.on('data', (/** @type {Buffer} */ data) => {
        if (done) return;
        // Only whole samples are mixed, so that an odd byte cannot shift a stream's samples.
        let c = entry.odd.length ? Buffer.concat([entry.odd, data]) : data;
        entry.odd = c.length % 2 ? c.subarray(c.length - 1) : Buffer.alloc(0);
        c = c.subarray(0, c.length & ~1);
        if (c.length === 0) return;
        // A stream that starts (or resumes) joins the mix from now on; the others do not wait for
        // it before its first audio is here.
        entry.delivering = true;
        entry.lastAt = Date.now();
        entry.pending = entry.pending.length ? Buffer.concat([entry.pending, c]) : c;
        pump();
      });
      // The stream ended (its program stopped playing): its monitor goes with it, after its audio.
      const ended = () => {
        entry.ended = true;
        entry.delivering = false;
        if (!done) pump();
      };
      join.on('close', ended);
      join.on('error', () => {
        rec.kill('SIGINT');
        ended();
      });
      rec.on('error', ended);
    };

    // A stream that has gone quiet (paused, or its recorder starved on a busy machine) holds up the
    // others for STALL_MS at most; its later audio is mixed in as it comes.
    const mixer = setInterval(() => {
      const now = Date.now();
      for (const s of streams.values()) if (s.delivering && now - s.lastAt > STALL_MS) s.delivering = false;
      pump();
    }, MIX_MS);

    // New streams show up as events (a fork of the tree that plays makes one too); without events the
    // streams are looked up every second. That the process still runs is checked every second.
    let eventsGone = false;
    const events = spawnTied('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    events.stdout?.setEncoding('utf8');
    events.stdout?.on('data', (/** @type {string} */ text) => {
      if (/'new' on sink-input/.test(text)) void scan();
    });
    events.on('error', () => (eventsGone = true));
    events.on('close', () => (eventsGone = true));
    const follow = setInterval(() => {
      if (eventsGone) void scan();
      else if (!exists(root)) finish(new HelperError(`process ${root} ended`));
    }, FOLLOW_MS);
    signal.addEventListener('abort', () => finish(null), { once: true });
    void scan();
  });
}
