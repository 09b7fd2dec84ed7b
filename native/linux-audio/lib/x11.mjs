// @ts-check
// Top-level windows of the X display, with their owner pid, class and title (through xprop).
import { run } from './run.mjs';

/** @typedef {{ id: string, pid: number | null, cls: string, title: string }} Window */

/** @param {string} text */
function windowIds(text) {
  return [...text.matchAll(/0x[0-9a-f]+/gi)].map((m) => m[0]);
}

/** @param {string} v quoted X string property value(s) */
function firstQuoted(v) {
  const m = /"((?:[^"\\]|\\.)*)"/.exec(v);
  return m ? m[1].replace(/\\(.)/g, '$1') : '';
}

/**
 * @param {string} out xprop output for one window
 * @param {string} id
 * @returns {Window}
 */
export function parseXprop(out, id) {
  /** @type {Record<string, string>} */
  const fields = {};
  for (const line of out.split('\n')) {
    const m = /^([A-Z_]+)\([A-Z0-9_]+\) = (.*)$/.exec(line);
    if (m) fields[m[1]] = m[2];
  }
  const pid = Number(fields._NET_WM_PID);
  // WM_CLASS holds instance then class; the class is the second string.
  const classes = [...(fields.WM_CLASS ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
  return {
    id,
    pid: Number.isInteger(pid) && pid > 0 ? pid : null,
    cls: classes[1] ?? classes[0] ?? '',
    title: firstQuoted(fields._NET_WM_NAME ?? '') || firstQuoted(fields.WM_NAME ?? ''),
  };
}

/**
 * The client windows, or none when there is no display.
 * @returns {Promise<Window[]>}
 */
export async function windows() {
  if (!process.env.DISPLAY) return [];
  /** @type {string[]} */
  let ids;
  try {
    // With a window manager the client list is exact; without one the root's children are the clients.
    ids = windowIds(await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST'], 3000));
  } catch {
    ids = [];
  }
  if (ids.length === 0) {
    try {
      const tree = await run('xwininfo', ['-root', '-children'], 3000);
      ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((m) => m[1]);
    } catch {
      return [];
    }
  }
  const found = await Promise.all(
    ids.map((id) =>
      run('xprop', ['-id', id, '_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME'], 3000)
        .then((out) => parseXprop(out, id))
        .catch(() => null),
    ),
  );
  return /** @type {Window[]} */ (found.filter((w) => w !== null && w.pid !== null));
}
