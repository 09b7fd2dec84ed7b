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
