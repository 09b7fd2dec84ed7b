// @ts-check
// -Devices, -List and the -Watch snapshots.
import { defaults, sinks, sources, streams } from './pulse.mjs';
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
 * @param {Set<string>} apps
 * @param {number} owner
 */
export async function snapshot(apps, owner) {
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
  /** @type {{ root: number, name: string, title: string, cls: string }[]} */
  const wins = [];
  if (mics.size > 0) {
    for (const w of await windows()) {
      if (w.pid === null) continue;
      const root = rootOf(w.pid);
      const holder = mics.get(root);
      if (holder) wins.push({ root, name: holder.name, title: w.title, cls: w.cls });
    }
  }
  return { mics: [...mics.values()], playing, windows: wins };
}

/**
 * Prints one snapshot a line every `everyMs` until the signal aborts; a slow look-up skips ticks
 * rather than piling them up.
 * @param {Set<string>} apps
 * @param {number} owner
 * @param {number} everyMs
 * @param {NodeJS.WritableStream} out
 * @param {AbortSignal} signal
 */
export function watch(apps, owner, everyMs, out, signal) {
  return new Promise((resolve) => {
    let busy = false;
    const tick = async () => {
      if (busy) return;
      busy = true;
      try {
        out.write(JSON.stringify(await snapshot(apps, owner)) + '\n');
      } catch (e) {
        process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void tick(), everyMs);
    void tick();
    signal.addEventListener(
      'abort',
      () => {
        clearInterval(timer);
        resolve(undefined);
      },
      { once: true },
    );
  });
}
