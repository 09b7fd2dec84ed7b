/**
 * Writing files so that a crash leaves either the old or the new content: whole files go through a `.tmp`
 * file that then replaces the target, lines are appended and flushed. Both are readable by the user alone.
 */
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';

/**
 * Writes a whole file so that a reader or a crash never leaves half of it: the data goes to `<file>.tmp`,
 * is flushed to disk and then renamed over the target.
 */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  try {
    // a `.tmp` left by a crash keeps its old mode through `open`; the target must not inherit it
    fchmodSync(fd, 0o600);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Appends one line and flushes it, so that a line written before a crash survives it. */
export function appendLine(file: string, line: string): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, line + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
