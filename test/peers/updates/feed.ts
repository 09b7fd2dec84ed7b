/**
 * The update feed of the account service: `GET /updates/<channel>/latest.json` names the newest version,
 * its archive and the archive's SHA-512 (base64); `GET /updates/<channel>/<file>` serves the archive.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Offer {
  version: string;
  file: string;
  bytes: Buffer;
  /** The checksum the feed names; the archive's own unless a test gives another. */
  sha512?: string;
}

export interface UpdateFeed {
  /** The account service address the feed lives under. */
  base: string;
  offer(channel: string, offer: Offer): void;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export const sha512Of = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const offers = new Map<string, Offer>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const m = /^\/updates\/([a-z]+)\/(.+)$/.exec(path);
    const offer = m ? offers.get(m[1]) : undefined;
    if (req.method !== 'GET' || !m || !offer) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (m[2] === 'latest.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          version: offer.version,
          file: offer.file,
          sha512: offer.sha512 ?? sha512Of(offer.bytes),
        }),
      );
    } else if (m[2] === offer.file) {
      res
        .writeHead(200, { 'content-type': 'application/gzip', 'content-length': offer.bytes.length })
        .end(offer.bytes);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    offer: (channel, offer) => void offers.set(channel, offer),
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
