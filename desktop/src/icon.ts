/** The tray icon: the app's PNG icons as the ARGB32 pixmaps a tray host draws. */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/**
 * Decodes a PNG into the pixels of a tray icon. `pngPixmap` gathers the compressed chunks,
 * inflates them, undoes each row's filter with the help of `paeth`, and finally reorders the
 * channels.
 */
export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32 in network byte order, row by row. */
  argb: Buffer;
}

/** Reads an 8-bit RGBA, non-interlaced PNG (the form of the app's icons). */
export function pngPixmap(file: string): Pixmap {
  const png = readFileSync(file);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Starts after the 8-byte signature. Each chunk is length, type, body and checksum, hence 12
  // bytes plus the body.
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error(`${file}: not an 8-bit RGBA PNG`);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte: at width 32, row 1 begins at 129.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours left, above and diagonal; outside the image they count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const v = line[x];
      // The buffer stores modulo 256, as PNG filters require: 200 + 100 becomes 44.
      rgba[y * stride + x] =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
    }
  }
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return { width, height, argb };
}

/**
 * Picks the neighbour nearest to a + b - c; ties prefer a, then b. For 10, 30, 12 the estimate is
 * 28, so 30 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
