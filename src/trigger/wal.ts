/**
 * Folds an SQLite write-ahead log into its database image, so that a copy of a browser's history read
 * in memory shows the visits not yet written back into the main file.
 */

/** The largest database image a log may make; a log that claims more is refused. */
export const MAX_IMAGE_BYTES = 128 * 1024 * 1024;

export class WalRefused extends Error {}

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
 * not hold, are left out, as SQLite itself would. A log whose last commit claims a database larger than
 * `maxBytes` fails with `WalRefused`.
 */
export function withWal(db: Uint8Array, wal: Uint8Array | null, maxBytes = MAX_IMAGE_BYTES): Uint8Array {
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

  // each frame's page and data, in order; the frames up to the last commit are the ones that count
  const frames: [page: number, offset: number][] = [];
  let committed = 0;
  let size = 0;
  for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= wal.length; at += FRAME_HEADER + pageSize) {
    if (view.getUint32(at + 8) !== salt1 || view.getUint32(at + 12) !== salt2) break;
    sum = checksum(wal, at, at + 8, bigEndian, sum);
    sum = checksum(wal, at + FRAME_HEADER, at + FRAME_HEADER + pageSize, bigEndian, sum);
    if (sum[0] !== view.getUint32(at + 16) || sum[1] !== view.getUint32(at + 20)) break;
    const page = view.getUint32(at);
    if (page === 0) break;
    frames.push([page, at + FRAME_HEADER]);
    const commit = view.getUint32(at + 4);
    if (commit > 0) {
      committed = frames.length;
      size = commit;
    }
  }
  if (size === 0) return db;
  if (size * pageSize > maxBytes) {
    throw new WalRefused(`write-ahead log claims ${size} pages of ${pageSize} bytes, more than ${maxBytes}`);
  }

  const out = new Uint8Array(size * pageSize);
  out.set(db.subarray(0, Math.min(db.length, out.length)));
  // later frames of a page overwrite earlier ones, as their order says
  for (const [page, offset] of frames.slice(0, committed)) {
    if (page <= size) out.set(wal.subarray(offset, offset + pageSize), (page - 1) * pageSize);
  }
  // The image is now a plain database: rollback-journal format, with its page count in the header.
  out[18] = 1;
  out[19] = 1;
  new DataView(out.buffer).setUint32(28, size);
  return out;
}
