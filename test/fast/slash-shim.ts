/**
 * A pass-through in front of a peer that collapses the repeated slashes at the start of the first request
 * line of each connection. The model client dials the live path as `//ws/…` when its base address has no
 * path; the Gemini peer reads such a path as a protocol-relative address and answers 404.
 * Only for WebSocket connections (one request per connection).
 */
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Shim {
  url: string;
  close(): Promise<void>;
}

export async function startSlashShim(target: { port: number }): Promise<Shim> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const line = head
        .subarray(0, end)
        .toString('latin1')
        .replace(/^(\w+) \/{2,}/, '$1 /');
      const upstream = createConnection({ host: '127.0.0.1', port: target.port });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.write(Buffer.concat([Buffer.from(line, 'latin1'), head.subarray(end)]));
      client.pipe(upstream);
      upstream.pipe(client);
      const drop = (): void => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', drop);
      upstream.on('error', drop);
      client.on('close', () => upstream.end());
      upstream.on('close', () => client.end());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
