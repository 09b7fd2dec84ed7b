// @ts-check
// The process table from /proc: parents, names, trees.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';

/** @typedef {{ pid: number, ppid: number, name: string }} Proc */

/** @param {number} pid @returns {Proc | null} */
export function readProc(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name sits in parentheses and may itself hold blanks or parentheses.
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    const rest = stat.slice(close + 2).split(' ');
    return { pid, ppid: Number(rest[1]), name: stat.slice(open + 1, close) };
  } catch {
    return null;
  }
}

/** @returns {Map<number, Proc>} */
export function procTable() {
  /** @type {Map<number, Proc>} */
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const p = readProc(Number(entry));
    if (p) table.set(p.pid, p);
  }
  return table;
}

/** @param {number} pid */
export function exists(pid) {
  return readProc(pid) !== null;
}

/**
 * The pid and all its descendants.
 * @param {Map<number, Proc>} table
 * @param {number} root
 * @returns {Set<number>}
 */
export function tree(table, root) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const p of table.values()) {
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const out = new Set([root]);
  const todo = [root];
  while (todo.length) {
    for (const c of children.get(/** @type {number} */ (todo.pop())) ?? []) {
      if (!out.has(c)) {
        out.add(c);
        todo.push(c);
      }
    }
  }
  return out;
}

/**
 * Whether `pid` is `ancestor` or lies below it.
 * @param {Map<number, Proc>} table
 * @param {number} pid
 * @param {number} ancestor
 */
export function within(table, pid, ancestor) {
  for (let p = table.get(pid), hops = 0; p && hops < 256; p = table.get(p.ppid), hops++) {
    if (p.pid === ancestor) return true;
  }
  return false;
}

/**
 * The root of the application that `pid` belongs to: parents are climbed while they run the same
 * program (browsers and meeting apps fork helpers of their own name) or a program named in `apps`.
 * @param {Map<number, Proc>} table
 * @param {number} pid
 * @param {Set<string>} apps lower-case program names
 */
export function appRoot(table, pid, apps) {
  let cur = table.get(pid);
  if (!cur) return pid;
  for (let hops = 0; hops < 64; hops++) {
    const parent = table.get(cur.ppid);
    if (!parent || parent.pid <= 1) break;
    const pname = parent.name.toLowerCase();
    const same = pname === cur.name.toLowerCase();
    if (!same && !apps.has(pname) && !apps.has(programName(table, parent.pid).toLowerCase())) break;
    cur = parent;
  }
  return cur.pid;
}

/**
 * The program a process runs: the file name of its executable (as a process list shows it, and
 * without the 15-character cut of the kernel's name), else the kernel's name.
 * @param {Map<number, Proc>} table
 * @param {number} pid
 */
export function programName(table, pid) {
  try {
    const exe = readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
    if (exe) return basename(exe);
  } catch {
    // not ours to read, or gone: the kernel's name serves
  }
  return table.get(pid)?.name ?? '';
}
