/** Kept recordings of a call, served whole or by byte range for the page's player. */
import { closeSync, createReadStream, existsSync, openSync, readSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { SessionHub } from '../session/hub.ts';
import { dayFolders } from '../session/days.ts';
import type { Session } from '../session/types.ts';
import { readText } from '../vault.ts';
import { HttpError } from './reply.ts';

/**
 * Both ends are zero-based and inclusive. `serveKept` answers a pair with 206, 'whole' with 200
 * and 'unsatisfiable' with 416.
 */
export type ByteRange = { first: number; last: number } | 'whole' | 'unsatisfiable';

/** Reads a `range` header against a file of `size` bytes. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  // One range only: a list of ranges, another unit or a bare `bytes=-` does not count as a range,
  // and the file is sent whole.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  // Without a first number the second counts back from the end: `bytes=-500` of 2000 bytes starts
  // at 1500, and a count above the size starts at 0.
  const first = m[1] !== '' ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const last = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  // A start at or past the end lands here: `bytes=2000-` of 2000 bytes gives 2000 > 1999. So does
  // every range of an empty file, whose last is -1.
  return first > last ? 'unsatisfiable' : { first, last };
}

/** A conversation's kept files: from memory, else from its call file once the hub no longer holds it. */
function keptOf(hub: SessionHub, id: string): Record<string, unknown> | undefined {
  const held = hub.get(id);
  // A held session decides alone: without kept audio the answer is undefined, and the call files
  // are not searched.
  if (held) return held.audio?.kept as Record<string, unknown> | undefined;
  const calls = join(hub.stateRoot, 'calls');
  // The id does not tell the day, so each folder is tried; the first file of that name ends the
  // search, even when it cannot be read.
  for (const day of dayFolders(calls)) {
    const file = join(calls, day, `${id}.json`);
    if (!existsSync(file)) continue;
    try {
      const s = JSON.parse(readText(file)) as Session;
      return s.audio?.kept as Record<string, unknown> | undefined;
    } catch {
      return undefined; // unreadable or sealed under another key: as if there were none
    }
  }
  return undefined;
}

export function serveKept(
  hub: SessionHub,
  id: string,
  pathChannel: string | undefined,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // The channel in the path wins over the query; the base address only lets a relative request URL
  // be parsed.
  const channel = pathChannel ?? new URL(request.url ?? '/', 'http://x').searchParams.get('channel');
  if (channel !== 'customer' && channel !== 'operator') throw new HttpError(400, 'Kanal fehlt');
  const kept = keptOf(hub, id);
  const rel = kept?.[channel];
  if (typeof rel !== 'string' || !rel) throw new HttpError(404, 'not found');
  const root = resolve(hub.stateRoot);
  const file = resolve(root, rel);
  const inside = relative(root, file);
  // The recorded path must lie below the state root: an empty result is the root itself, `..`
  // leads out of it, and an absolute one means another drive on Windows.
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) throw new HttpError(404, 'not found');
  let size: number;
  try {
    const st = statSync(file);
    // Caught just below, so a folder gets the same 404 as a missing file.
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new HttpError(404, 'not found');
  }
  const headers: Record<string, string | number> = {
    'content-type': file.endsWith('.wav') ? 'audio/wav' : 'audio/ogg',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    response.end();
    return;
  }
  if (range === 'whole') {
    response.writeHead(200, { ...headers, 'content-length': size });
    createReadStream(file).pipe(response);
    return;
  }
  const length = range.last - range.first + 1;
  const bytes = Buffer.alloc(length);
  // Read before the head is written, so a failed open or read can still be answered as an error by
  // the API's handler.
  const fd = openSync(file, 'r');
  try {
    readSync(fd, bytes, 0, length, range.first);
  } finally {
    closeSync(fd);
  }
  response.writeHead(206, {
    ...headers,
    'content-length': length,
    'content-range': `bytes ${range.first}-${range.last}/${size}`,
  });
  response.end(bytes);
}
