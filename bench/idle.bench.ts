/**
 * 20,000 connections opened by two helper processes against a running service, while `/api/health` is asked
 * every 100 ms: how many the service held at most, how many it closed, and whether and how fast health
 * answered during and after the flood. Twice: connections that never send a request, then connections that
 * send a whole `POST` head announcing 1,000,000 bytes and then one byte of the body every 3 s.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/log.ts';
import { composeOrvane } from '../src/orvane/compose.ts';
import { startServer } from '../src/server/server.ts';
import { SessionHub } from '../src/session/hub.ts';

const CONNECTIONS = 20_000;
const CLIENTS = 2;
const IN_FLIGHT = 200;
const AFTER_MS = 8_000;
const TRICKLE_EVERY_MS = 3_000;

type Kind = 'idle' | 'trickle';
const HEADS: Record<Kind, (port: number) => string> = {
  idle: () => '',
  trickle: (port) =>
    `POST /api/about/files HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n` +
    'content-length: 1000000\r\n\r\n',
};

interface Report {
  opened: number;
  closed: number;
  failed: number;
}

/** A helper process: opens `n` connections to `port`, writes what `kind` writes, and reports what became of them. */
async function client(port: number, n: number, kind: Kind): Promise<void> {
  const report: Report = { opened: 0, closed: 0, failed: 0 };
  const sockets: Socket[] = [];
  let started = 0;
  const open = (): Promise<void> =>
    new Promise((resolve) => {
      const s = connect(port, '127.0.0.1');
      sockets.push(s);
      let connected = false;
      s.once('connect', () => {
        connected = true;
        report.opened++;
        if (HEADS[kind](port)) s.write(HEADS[kind](port));
        resolve();
      });
      // a write to a connection the service closed fails too; only a connection never made counts
      s.on('error', () => {
        if (connected) return;
        report.failed++;
        resolve();
      });
      s.once('close', () => report.closed++);
    });
  const worker = async (): Promise<void> => {
    while (started < n) {
      started++;
      await open();
    }
  };
  const timer = setInterval(() => process.send?.(report), 250);
  const trickle =
    kind === 'trickle'
      ? setInterval(() => {
          for (const s of sockets) if (!s.destroyed) s.write('x');
        }, TRICKLE_EVERY_MS)
      : null;
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  process.send?.(report);
  process.on('message', () => {
    clearInterval(timer);
    if (trickle) clearInterval(trickle);
    for (const s of sockets) s.destroy();
    process.exit(0);
  });
}

function health(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = get({ host: '127.0.0.1', port, path: '/api/health', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

async function flood(kind: Kind): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const hub = new SessionHub(root);
  const server = await startServer({ orvane: composeOrvane({ hub }), port: 0, uiDir: root });
  let held = 0;
  let maxHeld = 0;
  server.server.on('connection', (s: Socket) => {
    maxHeld = Math.max(maxHeld, ++held);
    s.once('close', () => held--);
  });
  const reports = new Map<ChildProcess, Report>();
  const children: ChildProcess[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const child = fork(
      import.meta.filename,
      ['client', String(server.port), String(CONNECTIONS / CLIENTS), kind],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    child.on('message', (r: Report) => reports.set(child, r));
    children.push(child);
  }
  const sum = (k: keyof Report): number => [...reports.values()].reduce((n, r) => n + r[k], 0);
  const during: (number | null)[] = [];
  const afterwards: (number | null)[] = [];
  const t0 = performance.now();
  let floodedAt: number | null = null;
  while (floodedAt === null || performance.now() - floodedAt < AFTER_MS) {
    const answer = await health(server.port);
    (floodedAt === null ? during : afterwards).push(answer);
    if (floodedAt === null && sum('opened') + sum('failed') >= CONNECTIONS) floodedAt = performance.now();
    await new Promise((r) => setTimeout(r, 100));
  }
  const line = (what: string, xs: (number | null)[]): string => {
    const ok = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
    const median = ok.length ? ok[Math.floor(ok.length / 2)].toFixed(1) : '-';
    const max = ok.length ? ok[ok.length - 1].toFixed(1) : '-';
    return `${what}: ${xs.length} asked, ${xs.length - ok.length} failed, median ${median} ms, max ${max} ms`;
  };
  console.log(
    `${kind === 'idle' ? 'idle' : 'trickling'} connections: ${sum('opened')} opened in ${(((floodedAt ?? t0) - t0) / 1000).toFixed(1)} s, ` +
      `${sum('failed')} refused, ${sum('closed')} closed by the service; at most ${maxHeld} held at once`,
  );
  console.log(line('health while they were opened', during));
  console.log(line(`health in the ${AFTER_MS / 1000} s after`, afterwards));
  for (const c of children) c.send('stop');
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  await server.close();
  rmSync(root, { recursive: true, force: true });
}

if (process.argv[2] === 'client') {
  await client(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] as Kind);
} else {
  // the service's log stays quiet for the whole run: the cut bodies are logged as they end
  setLogSink({ out: () => {}, err: () => {} });
  await flood('idle');
  await flood('trickle');
}
