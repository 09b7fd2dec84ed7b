/**
 * Just enough of the ZIP format to take one entry out of a Word file. Every offset and size read from the
 * archive is checked against the file before it is used, and inflating stops at a cap, so a damaged or
 * hostile archive fails instead of reading outside the file or filling the memory.
 */
import { inflateRawSync } from 'node:zlib';

export const NOT_WORD = 'Die Datei ist kein gültiges Word-Dokument.';
export const DAMAGED = 'Die Datei ist beschädigt und lässt sich nicht lesen.';
export const TOO_LARGE_INFLATED = 'Die Datei ist entpackt zu groß.';

/** No entry we read is allowed to inflate past this. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export class ZipRefused extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
}

export interface ZipArchive {
  entries: ZipEntry[];
  /** The entry's bytes, inflated when it is deflated; null when there is no such entry. */
  read(name: string, maxBytes?: number): Buffer | null;
}

function findEnd(buf: Buffer): number {
  for (let at = buf.length - 22; at >= 0; at--) {
    if (buf.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  return -1;
}

export function unzip(buf: Buffer): ZipArchive {
  const end = findEnd(buf);
  if (end < 0) throw new ZipRefused(NOT_WORD);
  const total = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < total; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipRefused(DAMAGED);
    const nameLength = buf.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    if (next > buf.length) throw new ZipRefused(DAMAGED);
    entries.push({
      method: buf.readUInt16LE(at + 10),
      compressedSize: buf.readUInt32LE(at + 20),
      localOffset: buf.readUInt32LE(at + 42),
      name: buf.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at = next;
  }
  return {
    entries,
    read(name, maxBytes = MAX_INFLATED_BYTES) {
      const entry = entries.find((e) => e.name === name);
      if (!entry) return null;
      const local = entry.localOffset;
      if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL_SIGNATURE)
        throw new ZipRefused(DAMAGED);
      const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      const stop = start + entry.compressedSize;
      if (stop > buf.length) throw new ZipRefused(DAMAGED);
      const data = buf.subarray(start, stop);
      if (entry.method !== 8) {
        if (data.length > maxBytes) throw new ZipRefused(TOO_LARGE_INFLATED);
        return Buffer.from(data);
      }
      try {
        return inflateRawSync(data, { maxOutputLength: maxBytes });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        throw new ZipRefused(code === 'ERR_BUFFER_TOO_LARGE' ? TOO_LARGE_INFLATED : DAMAGED);
      }
    },
  };
}
