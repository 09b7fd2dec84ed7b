// @ts-check
// -Devices, -List and the -Watch snapshots.
import { defaults, sinks, soundEvents, sources, streams } from './pulse.mjs';
import { appRoot, procTable, programName, within } from './procs.mjs';
import { sandboxId } from './sandbox.mjs';
import { windows } from './x11.mjs';

/** Tabs and line ends would break the line format. @param {string} s */
const field = (s) => s.replace(/[\t\r\n]+/g, ' ').trim();

/** @returns {Promise<string[]>} */
export async function deviceLines() {
  const [src, snk, def] = await Promise.all([sources(), sinks(), defaults()]);
  const lines = [];
  for (const s of src) {
    if (s.isMonitor) continue;
    lines.push(['capture', s.name === def.source ? '1' : '0', s.name, field(s.description)].join('\t'));
  }
  for (const s of snk) {
    lines.push(['render', s.name === def.sink ? '1' : '0', s.name, field(s.description)].join('\t'));
  }
  return lines;
}

/**
 * Who plays, who holds a microphone, and their windows, grouped by application root.
 * @param {Set<string>} apps
 */
async function audioState(apps) {
  const { inputs, outputs, sources: src } = await streams();
  const table = procTable();
  const monitors = new Set(src.filter((s) => s.isMonitor).map((s) => s.index));
  /** @param {number} pid */
  const rootOf = (pid) => appRoot(table, pid, apps);
  // A sandboxed app is named by its Flatpak or Snap id, which the service's name table knows; others by
  // their program.
  /** @param {number} pid */
  const nameOf = (pid) => (sandboxId(pid) || programName(table, pid)).toLowerCase();
  return { table, inputs, micHolders: outputs.filter((o) => !monitors.has(o.target)), rootOf, nameOf };
}

/** @returns {Promise<string[]>} */
export async function listLines() {
  const { table, inputs, micHolders, rootOf } = await audioState(new Set());
  /** @type {Map<number, { state: number, display: string, binary: string, title: string }>} */
  const byRoot = new Map();
  const note = (/** @type {number} */ pid, /** @type {number} */ state, display = '', binary = '') => {
    const root = rootOf(pid);
    const cur = byRoot.get(root) ?? { state: 0, display: '', binary: '', title: '' };
    cur.state = Math.max(cur.state, state);
    cur.display ||= display;
    cur.binary ||= binary;
    byRoot.set(root, cur);
  };
  for (const s of inputs) if (s.pid !== null) note(s.pid, s.corked ? 1 : 2, s.appName, s.binary);
  for (const s of micHolders) if (s.pid !== null) note(s.pid, 1, s.appName, s.binary);
  for (const w of await windows()) {
    if (w.pid === null || !table.has(w.pid)) continue;
    note(w.pid, 0, w.cls);
    const cur = byRoot.get(rootOf(w.pid));
    if (cur && !cur.title && w.title) cur.title = w.title;
  }
  const lines = [];
  for (const [pid, e] of byRoot) {
    const name = (table.has(pid) && programName(table, pid)) || e.binary;
    if (!name) continue;
    const parts = [String(pid), String(e.state), field(name), field(e.display)];
    if (e.title) parts.push(field(e.title));
    lines.push(parts.join('\t'));
  }
  return lines;
}

/**
 * The sound server's part of a snapshot: the trees holding a microphone and the roots playing.
 * @param {Set<string>} apps
 * @param {number} owner
 */
async function soundPart(apps, owner) {
  const { table, inputs, micHolders, rootOf, nameOf } = await audioState(apps);
  /** @type {Map<number, { root: number, name: string, ours: boolean }>} */
  const mics = new Map();
  for (const s of micHolders) {
    if (s.pid === null) continue;
    const root = rootOf(s.pid);
    const ours = owner > 0 && within(table, s.pid, owner);
    const cur = mics.get(root);
    if (cur) cur.ours &&= ours;
    else mics.set(root, { root, name: nameOf(root) || s.binary.toLowerCase(), ours });
  }
  const playing = [
    ...new Set(
      inputs.filter((s) => !s.corked && s.pid !== null).map((s) => rootOf(/** @type {number} */ (s.pid))),
    ),
  ];
  return { mics, playing };
}

/**
 * The windows of the microphone holders.
 * @param {Map<number, { root: number, name: string, ours: boolean }>} mics
 * @param {Set<string>} apps
 * @param {() => Promise<import('./x11.mjs').Window[]>} listWindows
 */
async function windowPart(mics, apps, listWindows) {
  /** @type {{ root: number, name: string, title: string, cls: string }[]} */
  const wins = [];
  if (mics.size === 0) return wins;
  const found = await listWindows();
  const table = procTable();
  for (const w of found) {
    if (w.pid === null) continue;
    const root = appRoot(table, w.pid, apps);
    const holder = mics.get(root);
    if (holder) wins.push({ root, name: holder.name, title: w.title, cls: w.cls });
  }
  return wins;
}

/**
 * @param {Set<string>} apps
 * @param {number} owner
 * @param {() => Promise<import('./x11.mjs').Window[]>} [listWindows]
 */
export async function snapshot(apps, owner, listWindows = windows) {
  const { mics, playing } = await soundPart(apps, owner);
  return { mics: [...mics.values()], playing, windows: await windowPart(mics, apps, listWindows) };
}

// Events come in bursts (a stream is made, named and started in a few messages): one snapshot serves them.
const SETTLE_MS = 40;

/**
 * Prints a snapshot line every `everyMs` until the signal aborts, and at once when the desktop changed.
 * Changes are learnt from the sound server's events and the X display's property and window events, and
 * only a change starts a look-up; the lines between repeat the last snapshot. Without events (a sound
 * server that gives none, or an X display that does not answer) every line is looked up afresh, as said
 * once on standard error. A slow look-up never runs twice at once: changes meanwhile give one more look
 * afterwards.
 * @param {Set<string>} apps
 * @param {number} owner
 * @param {number} everyMs
 * @param {NodeJS.WritableStream} out
 * @param {AbortSignal} signal
 * @param {{ soundEvents?: (changed: () => void, gone: (why: string) => void) => () => void }} [opts]
 */
export function watch(apps, owner, everyMs, out, signal, opts = {}) {
  return new Promise((resolve) => {
    let busy = false;
    let again = false;
    let last = '';
    /** @type {Awaited<ReturnType<typeof soundPart>> | null} */
    let sound = null;
    let soundStale = true;
    let polling = false;
    /** @type {NodeJS.Timeout | undefined} */
    let settle;
    /** @type {import('./x-events.mjs').XEvents | null} */
    let x = null;
    let stopped = false;

    /** @param {boolean} always whether the line goes out when it is the same as the last */
    const look = async (always) => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        if (soundStale || !sound) {
          soundStale = false;
          sound = await soundPart(apps, owner);
        }
        const xs = x;
        const wins = await windowPart(sound.mics, apps, xs ? () => xs.windows() : windows);
        const line = JSON.stringify({
          mics: [...sound.mics.values()],
          playing: sound.playing,
          windows: wins,
        });
        if ((always || line !== last) && !stopped) out.write(line + '\n');
        last = line;
      } catch (e) {
        soundStale = true;
        process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      } finally {
        busy = false;
        if (again && !stopped) {
          again = false;
          soon();
        }
      }
    };
    const soon = () => {
      if (settle || stopped) return;
      settle = setTimeout(() => {
        settle = undefined;
        void look(false);
      }, SETTLE_MS);
    };
    // The beat: with events, the last snapshot told again; without, one looked up afresh.
    const beat = setInterval(() => {
      if (polling) {
        soundStale = true;
        void look(true);
      } else if (last && !busy && !settle && !stopped) out.write(last + '\n');
    }, everyMs);
    const pollInstead = (/** @type {string} */ why) => {
      if (polling || stopped) return;
      polling = true;
      process.stderr.write(`polling every ${everyMs} ms: ${why}\n`);
    };
    const soundChanged = () => {
      soundStale = true;
      soon();
    };
    // A window's change matters only while someone holds a microphone: only their windows are shown.
    const windowChanged = () => {
      if (sound && sound.mics.size > 0) soon();
    };
    const stopSound = (opts.soundEvents ?? soundEvents)(soundChanged, (why) => pollInstead(why));

    const display = process.env.DISPLAY;
    const ready = display
      ? import('./x-events.mjs').then(async ({ XEvents }) => {
          x = await XEvents.connect(display, windowChanged, () => {
            x = null;
            pollInstead(`the X display ${display} closed`);
          });
          if (!x) pollInstead(`the X display ${display} gives no events`);
        })
      : Promise.resolve();
    void ready.then(() => {
      if (stopped) x?.close();
      else void look(true);
    });
    signal.addEventListener(
      'abort',
      () => {
        stopped = true;
        clearTimeout(settle);
        clearInterval(beat);
        stopSound();
        x?.close();
        resolve(undefined);
      },
      { once: true },
    );
  });
}
