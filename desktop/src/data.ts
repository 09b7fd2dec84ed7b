/** The app's name, its data folder and the small files the shell keeps there. */
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../src/files.ts';

export const APP_NAME = 'Tannory';

type Env = Record<string, string | undefined>;

const xdg = (env: Env, key: string, fallback: string): string =>
  env[key] && env[key]!.startsWith('/') ? env[key]! : join(env.HOME || homedir(), fallback);

/**
 * `Tannory` in the user's data folder (`$XDG_DATA_HOME`, else ~/.local/share). A service on a state root
 * of its own (`ORVANE_STATE` other than the default) keeps its desk files in `desktop/` there, so that a
 * second state root runs as an app of its own beside the first.
 */
export function dataFolder(env: Env = process.env): string {
  const state = env.ORVANE_STATE ? resolve(env.ORVANE_STATE) : '';
  if (state && state !== join(env.HOME || homedir(), 'orvane-state')) return join(state, 'desktop');
  return join(xdg(env, 'XDG_DATA_HOME', '.local/share'), APP_NAME);
}

/** The user's config folder (`$XDG_CONFIG_HOME`, else ~/.config), which holds the autostart entries. */
export function configFolder(env: Env = process.env): string {
  return xdg(env, 'XDG_CONFIG_HOME', '.config');
}

export function ensureFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export type Channel = 'stable' | 'operator' | 'off';

/** The update channel from the file `channel`: `operator` or `off` as written, anything else `stable`. */
export function readChannel(dir: string): Channel {
  try {
    const text = readFileSync(join(dir, 'channel'), 'utf8').trim();
    return text === 'operator' || text === 'off' ? text : 'stable';
  } catch {
    return 'stable';
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  bounds?: Bounds;
  maximized?: boolean;
  zoom?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `window.json`; an unreadable file, or one whose fields make no sense, counts as empty. */
export function readWindowState(dir: string): WindowState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dir, 'window.json'), 'utf8'));
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  const state: WindowState = {};
  const b = r.bounds as Record<string, unknown> | undefined;
  if (b && finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height) && b.width > 0 && b.height > 0) {
    state.bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
  }
  if (typeof r.maximized === 'boolean') state.maximized = r.maximized;
  if (finite(r.zoom)) state.zoom = clampZoom(r.zoom);
  return state;
}

export function writeWindowState(dir: string, state: WindowState): void {
  writeFileAtomic(join(dir, 'window.json'), JSON.stringify(state));
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.1;

/** Clamped to 0.5–3 and rounded to a tenth, so that steps of 0.1 never drift (1.2000000000000002). */
export function clampZoom(z: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z * 10) / 10));
}
