/** The desktop watch: the audio helper's `-Watch` mode, its lines parsed into snapshots named by process key. */
import { createInterface } from 'node:readline';
import { startHelper, type HelperOptions } from '../audio/helper.ts';
import { errorText } from '../log.ts';
import type { DesktopWindow, MicHolder, Snapshot } from './platforms.ts';
import { appKey } from './tables.ts';

export interface WatchOptions extends HelperOptions {
  /** The pid whose tree is ours (default: this process). */
  owner?: number;
  everyMs?: number;
  /** The watch ended (exit code, or null when it could not start) with the last of its stderr. */
  exited?: (code: number | null, stderr: string) => void;
  /** The watch gets no events of the desktop and looks every `everyMs` instead; with its reason. */
  polling?: (why: string) => void;
}

export interface WatchProcess {
  /** Closes the watch's stdin, which ends it. */
  stop(): void;
}

const STDERR_KEPT = 2000;
/** The line by which the helper says that it looks on a timer, for want of events. */
const POLLING = /^polling every \d+ ms: (.*)$/;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One watch line as a snapshot with process keys, or null when it is not one. */
export function parseSnapshot(line: string): Snapshot | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObj(raw) || !Array.isArray(raw.mics)) return null;
  const mics: MicHolder[] = [];
  for (const m of raw.mics) {
    if (!isObj(m) || !num(m.root) || typeof m.name !== 'string') continue;
    mics.push({ root: m.root, name: appKey(m.name.toLowerCase()), ours: m.ours === true });
  }
  const playing = Array.isArray(raw.playing) ? raw.playing.filter(num) : [];
  const windows: DesktopWindow[] = [];
  for (const w of Array.isArray(raw.windows) ? raw.windows : []) {
    if (!isObj(w) || !num(w.root)) continue;
    windows.push({
      root: w.root,
      name: appKey(text(w.name).toLowerCase()),
      title: text(w.title),
      cls: text(w.cls),
    });
  }
  return { mics, playing, windows };
}

/** Starts the watch; each snapshot line reaches `on`, lines that are not snapshots are skipped. */
export function watchDesktop(
  on: (s: Snapshot) => void,
  apps: readonly string[],
  opts: WatchOptions = {},
): WatchProcess {
  let stderr = '';
  let ended = false;
  const end = (code: number | null, why?: string) => {
    if (ended) return;
    ended = true;
    opts.exited?.(code, why ?? stderr.trim());
  };
  const args = [
    '-Watch',
    '-Apps',
    apps.join(','),
    '-Owner',
    String(opts.owner ?? process.pid),
    '-EveryMs',
    String(opts.everyMs ?? 1000),
  ];
  let child: ReturnType<typeof startHelper>;
  try {
    child = startHelper(args, opts);
  } catch (e) {
    queueMicrotask(() => end(null, errorText(e)));
    return { stop() {} };
  }
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-STDERR_KEPT)));
  createInterface({ input: child.stderr }).on('line', (line) => {
    const m = POLLING.exec(line);
    if (m) opts.polling?.(m[1]);
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const s = parseSnapshot(line);
    if (s) on(s);
  });
  child.once('error', (e) => end(null, errorText(e)));
  child.once('close', (code) => end(code));
  child.stdin.on('error', () => {});
  return {
    stop() {
      child.stdin.end();
    },
  };
}
