/**
 * History databases laid out as the browsers keep them, written by Python's SQLite: Chromium's `History`
 * (microseconds since 1601) and Firefox's `places.sqlite` (microseconds since 1970, left in its
 * write-ahead log as a running browser leaves it).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Row {
  url: string;
  title: string | null;
  /** Epoch ms of the visit. */
  at: number;
}

const SCRIPT = String.raw`
import json, os, sqlite3, sys
kind, path, rows = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
db = sqlite3.connect(path, isolation_level=None)
if kind == 'chromium':
    db.execute('CREATE TABLE urls (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR)')
    db.execute('CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER NOT NULL, visit_time INTEGER NOT NULL)')
    for i, r in enumerate(rows, 1):
        db.execute('INSERT INTO urls VALUES (?, ?, ?)', (i, r['url'], r['title']))
        db.execute('INSERT INTO visits (url, visit_time) VALUES (?, ?)', (i, r['t']))
    db.close()
else:
    db.execute('PRAGMA journal_mode=wal')
    db.execute('PRAGMA wal_autocheckpoint=0')
    db.execute('CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR)')
    db.execute('CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, place_id INTEGER, visit_date INTEGER)')
    db.execute('BEGIN')
    for i, r in enumerate(rows, 1):
        db.execute('INSERT INTO moz_places VALUES (?, ?, ?)', (i, r['url'], r['title']))
        db.execute('INSERT INTO moz_historyvisits (place_id, visit_date) VALUES (?, ?)', (i, r['t']))
    db.execute('COMMIT')
    # Left open, as by a running browser: the visits stay in the write-ahead log.
    os._exit(0)
`;

const EPOCH_1601_US = 11_644_473_600_000n * 1000n;

/** Writes a history database of `kind` at `path` with the rows as visits. */
export function writeHistory(
  kind: 'chromium' | 'firefox',
  path: string,
  rows: Row[],
  rawMicros?: bigint[],
): void {
  mkdirSync(dirname(path), { recursive: true });
  const data = rows.map((r, i) => {
    const us = rawMicros?.[i] ?? BigInt(r.at) * 1000n + (kind === 'chromium' ? EPOCH_1601_US : 0n);
    return { url: r.url, title: r.title, t: us.toString() };
  });
  // Integers travel as text so that 64-bit values keep every digit; Python's int takes them whole.
  const json = JSON.stringify(data).replace(/"t":"(\d+)"/g, '"t":$1');
  execFileSync('python3', ['-c', SCRIPT, kind, path, json]);
}

/** A `History` whose `visits` is a view that counts without end: a query over it never finishes. */
export function writeEndlessHistory(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const script = String.raw`
import sqlite3, sys
db = sqlite3.connect(sys.argv[1])
db.execute('CREATE TABLE urls (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR)')
db.execute("INSERT INTO urls VALUES (1, 'https://meet.google.com/abc-defg-hij', 't')")
db.execute('CREATE VIEW visits AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i AS id, i AS url, i AS visit_time FROM n')
db.commit()
db.close()
`;
  execFileSync('python3', ['-c', script, path]);
}

/** SQLite's running checksum over 32-bit little-endian words. */
function walSum(b: Buffer, from: number, to: number, s: [number, number]): [number, number] {
  let [s0, s1] = s;
  for (let i = from; i < to; i += 8) {
    s0 = (s0 + b.readUInt32LE(i) + s1) >>> 0;
    s1 = (s1 + b.readUInt32LE(i + 4) + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * A write-ahead log of valid frames: frame i writes page `pages[i].page` with bytes of `pages[i].fill` and,
 * when `pages[i].commit` is set, commits a database of that many pages.
 */
export function walOf(pageSize: number, pages: { page: number; fill: number; commit?: number }[]): Buffer {
  const out = Buffer.alloc(32 + pages.length * (24 + pageSize));
  out.writeUInt32BE(0x377f0682, 0);
  out.writeUInt32BE(3007000, 4);
  out.writeUInt32BE(pageSize, 8);
  out.writeUInt32BE(0x11111111, 16);
  out.writeUInt32BE(0x22222222, 20);
  let sum = walSum(out, 0, 24, [0, 0]);
  out.writeUInt32BE(sum[0], 24);
  out.writeUInt32BE(sum[1], 28);
  pages.forEach((p, i) => {
    const at = 32 + i * (24 + pageSize);
    out.writeUInt32BE(p.page, at);
    out.writeUInt32BE(p.commit ?? 0, at + 4);
    out.writeUInt32BE(0x11111111, at + 8);
    out.writeUInt32BE(0x22222222, at + 12);
    out.fill(p.fill, at + 24, at + 24 + pageSize);
    sum = walSum(out, at, at + 8, sum);
    sum = walSum(out, at + 24, at + 24 + pageSize, sum);
    out.writeUInt32BE(sum[0], at + 16);
    out.writeUInt32BE(sum[1], at + 20);
  });
  return out;
}
