/**
 * One profile's history database read in a worker thread: copied, folded with its write-ahead log and
 * queried for meeting visits. The database is anyone's to craft (a view that never ends, a log that claims
 * gigabytes), so the read runs away from the event thread, where the caller can stop it; and only regular
 * files of bounded size are read, opened without waiting, so that a named pipe in a file's place cannot hold
 * the read.
 */
import { closeSync, constants, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import initSqlJs from 'sql.js';
import type { Visit } from './platforms.ts';
import { withWal } from './wal.ts';
import { errorText } from '../log.ts';

/** Milliseconds from 1601-01-01 to 1970-01-01 UTC: the epoch of Chromium's visit times. */
export const EPOCH_1601_MS = 11_644_473_600_000;

export type HistoryKind = 'chromium' | 'firefox';

/** What one read needs; it travels to the worker as its data. */
export interface HistoryJob {
  kind: HistoryKind;
  path: string;
  /** Where the copy of the database is written (its log beside it, with `-wal`). */
  copy: string;
  /** Epoch ms: visits after it count. */
  since: number;
  patterns: string[];
  /** The largest database file, log and database image read. */
  maxBytes: number;
  maxWalBytes: number;
}

/** A regular file's bytes, copied to `copy`; null when there is no such file and `missingOk`. */
function copyRegular(path: string, copy: string, maxBytes: number, missingOk: boolean): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    if (missingOk && (e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      if (missingOk) return null;
      throw new Error('not a regular file');
    }
    if (stat.size > maxBytes) throw new Error(`${stat.size} bytes, more than ${maxBytes}`);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    writeFileSync(copy, bytes.subarray(0, read), { mode: 0o600 });
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function query(kind: HistoryKind, patterns: string[]): string {
  const like = (col: string) => patterns.map(() => `${col} LIKE ?`).join(' OR ');
  return kind === 'chromium'
    ? `SELECT u.url AS url, u.title AS title, v.visit_time AS t FROM visits v JOIN urls u ON v.url = u.id
       WHERE v.visit_time > ? AND (${like('u.url')})`
    : `SELECT p.url AS url, p.title AS title, v.visit_date AS t FROM moz_historyvisits v
       JOIN moz_places p ON v.place_id = p.id WHERE v.visit_date > ? AND (${like('p.url')})`;
}

/** The statement as the engine runs it: 64-bit integers bound and read as bigint (its typings lag). */
interface WideStatement {
  bind(values: (string | bigint)[]): boolean;
  step(): boolean;
  get(params: null, config: { useBigInt: true }): unknown[];
  free(): boolean;
}

/** The meeting visits of one profile, in the order the database gives them. */
export async function readHistory(job: HistoryJob): Promise<Visit[]> {
  const main = copyRegular(job.path, job.copy, job.maxBytes, false)!;
  // a log that is no regular file is none: a browser leaves nothing else there
  const wal = copyRegular(`${job.path}-wal`, `${job.copy}-wal`, job.maxWalBytes, true);
  const SQL = await initSqlJs();
  const db = new SQL.Database(withWal(main, wal, job.maxBytes));
  try {
    // Chromium counts microseconds since 1601, Firefox since 1970: both read as 64-bit integers.
    const from1601 = job.kind === 'chromium';
    const from = from1601 ? (BigInt(job.since) + BigInt(EPOCH_1601_MS)) * 1000n : BigInt(job.since) * 1000n;
    const stmt = db.prepare(query(job.kind, job.patterns)) as unknown as WideStatement;
    stmt.bind([from, ...job.patterns]);
    const visits: Visit[] = [];
    while (stmt.step()) {
      const [url, title, t] = stmt.get(null, { useBigInt: true });
      if (typeof url !== 'string') continue;
      const micros = typeof t === 'bigint' ? t : BigInt(Math.trunc(Number(t)));
      const ms = Number(micros / 1000n);
      visits.push({
        url,
        title: typeof title === 'string' ? title : '',
        at: from1601 ? ms - EPOCH_1601_MS : ms,
      });
    }
    stmt.free();
    return visits;
  } finally {
    db.close();
  }
}

/** The worker's answer: the visits, or why there are none. */
export type HistoryAnswer = { visits: Visit[] } | { error: string };

const job = workerData as { historyJob?: HistoryJob } | null;
if (!isMainThread && parentPort && job?.historyJob) {
  const port = parentPort;
  readHistory(job.historyJob).then(
    (visits) => port.postMessage({ visits } satisfies HistoryAnswer),
    (e: unknown) => port.postMessage({ error: errorText(e) } satisfies HistoryAnswer),
  );
}
