// @ts-check
// -Capture: raw 16 kHz mono s16le on standard output from a microphone, a speaker's monitor,
// or the playback streams of one process tree.
import { HelperError, spawnTied } from './run.mjs';
import { defaults, sinkInputs, sinks, sources } from './pulse.mjs';
import { exists, procTable, tree } from './procs.mjs';

const PAREC_FORMAT = ['--format=s16le', '--rate=16000', '--channels=1', '--raw', '--latency-msec=20'];
const ID = /^[A-Za-z0-9_.:@+-]{1,255}$/;
const MIX_MS = 20;
// At most one second of audio waits per stream for the mixer; older audio is dropped.
const MAX_PENDING_BYTES = 32000;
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

// The sound server may hand over audio in 5 ms pieces; they are passed on in pieces of at least
// 20 ms, so that the reader wakes less often.
const MIN_WRITE_BYTES = 640;

/**
 * Collects small pieces for `out` and writes them once there are MIN_WRITE_BYTES.
 * @param {NodeJS.WritableStream} out
 * @returns {(chunk: Buffer) => void}
 */
function coalescing(out) {
  /** @type {Buffer[]} */
  let parts = [];
  let size = 0;
  return (chunk) => {
    parts.push(chunk);
    size += chunk.length;
    if (size < MIN_WRITE_BYTES) return;
    out.write(parts.length === 1 ? chunk : Buffer.concat(parts, size));
    parts = [];
    size = 0;
  };
}

/**
 * Records one source until `stop` is called; rejects when the recorder ends on its own.
 * @param {string} source
 * @param {NodeJS.WritableStream} out
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
export function captureSource(source, out, signal) {
  return new Promise((resolve, reject) => {
    const rec = spawnTied('parec', ['--device', source, '--client-name=orvane-audio', ...PAREC_FORMAT], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    const write = coalescing(out);
    rec.stdout?.on('data', (c) => write(c));
    rec.stderr?.on('data', (c) => (stderr = (stderr + c).slice(-2000)));
    const stop = () => rec.kill('SIGINT');
    signal.addEventListener('abort', stop, { once: true });
    rec.on('error', (e) => reject(new HelperError(`parec: ${e.message}`)));
    rec.on('close', (code, sig) => {
      signal.removeEventListener('abort', stop);
      if (signal.aborted) resolve();
      else reject(new HelperError(`parec: ${stderr.trim() || (sig ? `killed by ${sig}` : `exit ${code}`)}`));
    });
  });
}

/**
 * Sums several streams' pending samples into one run; streams with less audio contribute what
 * they have. Consumes what it mixed.
 * @param {Buffer[]} pending one buffer per stream (even byte counts)
 * @returns {{ mixed: Buffer | null, rest: Buffer[] }}
 */
export function mix(pending) {
  const n = Math.max(0, ...pending.map((b) => b.length & ~1));
  if (n === 0) return { mixed: null, rest: pending };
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
 * Records the playback streams of a process tree: each stream of the tree is monitored on its own
 * (it stays on the speaker the user hears), streams are followed as they come and go, and the
 * streams playing at once are mixed. Rejects when the process is gone.
 * @param {number} root
 * @param {NodeJS.WritableStream} out
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
export function captureProcess(root, out, signal) {
  return new Promise((resolve, reject) => {
    /** @type {Map<number, { rec: import('node:child_process').ChildProcess, pending: Buffer, odd: Buffer }>} */
    const streams = new Map();
    let scanning = false;
    let again = false;
    let done = false;
    const write = coalescing(out);

    const finish = (/** @type {Error | null} */ err) => {
      if (done) return;
      done = true;
      clearInterval(follow);
      clearInterval(mixer);
      events.kill('SIGTERM');
      for (const s of streams.values()) s.rec.kill('SIGINT');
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
      /** @type {{ rec: import('node:child_process').ChildProcess, pending: Buffer, odd: Buffer }} */
      const entry = { rec, pending: Buffer.alloc(0), odd: Buffer.alloc(0) };
      streams.set(index, entry);
      rec.stdout?.on('data', (/** @type {Buffer} */ data) => {
        // Only whole samples go on, so that passing through and mixing can take turns.
        let c = entry.odd.length ? Buffer.concat([entry.odd, data]) : data;
        entry.odd = c.length % 2 ? c.subarray(c.length - 1) : Buffer.alloc(0);
        c = c.subarray(0, c.length & ~1);
        if (c.length === 0) return;
        if (streams.size === 1 && entry.pending.length === 0) return write(c);
        const joined = Buffer.concat([entry.pending, c]);
        entry.pending =
          joined.length > MAX_PENDING_BYTES ? joined.subarray(joined.length - MAX_PENDING_BYTES) : joined;
      });
      // The stream ended (its program stopped playing): its monitor goes with it.
      rec.on('close', () => streams.delete(index));
      rec.on('error', () => streams.delete(index));
    };

    const mixer = setInterval(() => {
      const list = [...streams.values()];
      if (list.every((s) => s.pending.length < 2)) return;
      const { mixed, rest } = mix(list.map((s) => s.pending));
      list.forEach((s, i) => (s.pending = rest[i]));
      if (mixed) write(mixed);
    }, MIX_MS);

    // New streams show up as events; the tree itself (forks) is looked at every second.
    const events = spawnTied('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    events.stdout?.setEncoding('utf8');
    events.stdout?.on('data', (/** @type {string} */ text) => {
      if (/'new' on sink-input/.test(text)) void scan();
    });
    events.on('error', () => {});
    const follow = setInterval(() => void scan(), FOLLOW_MS);
    signal.addEventListener('abort', () => finish(null), { once: true });
    void scan();
  });
}
