/**
 * Folds an SQLite write-ahead log into its database image, so that a copy of a browser's history read
 * in memory shows the visits not yet written back into the main file.
 */

const MAGIC_LE = 0x377f0682;
const MAGIC_BE = 0x377f0683;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/** SQLite's running checksum over 32-bit words, in the byte order the log's magic names. */
function checksum(
  bytes: Uint8Array,
  from: number,
  to: number,
  bigEndian: boolean,
  s: [number, number],
): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let [s0, s1] = s;
  for (let i = from; i < to; i += 8) {
    const x0 = view.getUint32(i, !bigEndian);
    const x1 = view.getUint32(i + 4, !bigEndian);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * The database image with every committed frame of the log applied; the image unchanged when the log is
 * missing, empty or not a log. Frames after the last commit, or after a frame whose salt or checksum does
 * not hold, are left out, as SQLite itself would.
 */
export function withWal(db: Uint8Array, wal: Uint8Array | null): Uint8Array {
  if (!wal || wal.length < WAL_HEADER) return db;
  const view = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const magic = view.getUint32(0);
  if (magic !== MAGIC_LE && magic !== MAGIC_BE) return db;
  const bigEndian = magic === MAGIC_BE;
  const pageSize = view.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return db;
  const salt1 = view.getUint32(16);
  const salt2 = view.getUint32(20);
  let sum = checksum(wal, 0, 24, bigEndian, [0, 0]);
  if (sum[0] !== view.getUint32(24) || sum[1] !== view.getUint32(28)) return db;

  const pages = new Map<number, number>();
  let committed = new Map<number, number>();
  let size = 0;
  for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= wal.length; at += FRAME_HEADER + pageSize) {
    if (view.getUint32(at + 8) !== salt1 || view.getUint32(at + 12) !== salt2) break;
    sum = checksum(wal, at, at + 8, bigEndian, sum);
    sum = checksum(wal, at + FRAME_HEADER, at + FRAME_HEADER + pageSize, bigEndian, sum);
    if (sum[0] !== view.getUint32(at + 16) || sum[1] !== view.getUint32(at + 20)) break;
    const page = view.getUint32(at);
    if (page === 0) break;
    pages.set(page, at + FRAME_HEADER);
    const commit = view.getUint32(at + 4);
    if (commit > 0) {
      committed = new Map(pages);
      size = commit;
    }
  }
  if (size === 0) return db;

  const out = new Uint8Array(size * pageSize);
  out.set(db.subarray(0, Math.min(db.length, out.length)));
  for (const [page, offset] of committed) {
    if (page <= size) out.set(wal.subarray(offset, offset + pageSize), (page - 1) * pageSize);
  }
  // The image is now a plain database: rollback-journal format, with its page count in the header.
  out[18] = 1;
  out[19] = 1;
  new DataView(out.buffer).setUint32(28, size);
  return out;
}
