/**
 * A two-hour two-channel conversation, composed from the test scripts, through the running service's call
 * audio against the Soniox peer (in a process of its own), as fast as the peer hears it: the service's CPU
 * time per minute of conversation, its memory at the end against the start, and the time from a final
 * text arriving to its patch leaving the server.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setImmediate as yieldNow, setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { composeConversation } from '../src/audio/conversation.ts';
import { FRAME_SAMPLES } from '../src/pcm/pcm.ts';
import { wordLetters } from '../src/fast/transcribe/dedup.ts';
import { sonioxProvider } from '../src/fast/transcribe/soniox.ts';
import { setLogSink } from '../src/log.ts';
import { machineFrom } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import { newSession } from '../src/session/session.ts';
import type { Channel } from '../src/session/types.ts';

/**
 * A lower bound, since the feed plays whole script cycles. Set the variable to a small number for
 * a quick run.
 */
const MINUTES = Number(process.env.BENCH_CALL_MINUTES ?? 120);
/** How many script cycles the feed may run ahead of the finals that came back. */
const AHEAD_CYCLES = 2;
const KEY = 'bench-key-0123456789';

/**
 * Sorts a copy and takes index floor(p * length), at most the last: of four values the median is
 * the third. The list must not be empty, or the result is undefined.
 */
const percentile = (v: number[], p: number): number =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))];
/**
 * Puts scripted and heard text into the same form before they are compared; pieces that
 * `wordLetters` leaves empty drop out on both sides.
 */
const words = (text: string): string[] => text.split(/\s+/).map(wordLetters).filter(Boolean);
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Starts the peers as a child process and reads its output up to the line that names the Soniox
 * address. If the output ends without that line, it throws. The script path is relative, so the
 * benchmark has to be started from the repository root.
 */
async function startPeer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/peers/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, GEMINI_PEER_PORT: '0', SONIOX_PEER_PORT: '0' },
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const m = /^soniox (\S+)$/.exec(line);
    if (m) return { url: m[1], stop: () => child.kill('SIGTERM') };
  }
  throw new Error('the peers did not start');
}

async function main(): Promise<void> {
  const peer = await startPeer();
  const root = mkdtempSync(join(tmpdir(), 'call-bench-'));
  const restoreLog = setLogSink({
    out: () => {},
    err: (l) => process.env.BENCH_LOG && process.stderr.write(l),
  });
  // The moment each patch leaves the server, by the final transcript rows it carries.
  const sentAt = new Map<number, number>();
  const send = WebSocket.prototype.send;
  // Replaces `send` for every socket of this process, the service's among them. The text search
  // spares most messages a parse, and it relies on JSON written without spaces. A row sent again
  // overwrites its earlier time, so the last sending counts.
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    const now = performance.timeOrigin + performance.now();
    if (typeof data === 'string' && data.includes('"final":true')) {
      const msg = JSON.parse(data) as {
        type: string;
        patch?: { rows?: { transcript?: { put: { id: number; final: boolean }[] } } };
      };
      for (const row of msg.patch?.rows?.transcript?.put ?? []) if (row.final) sentAt.set(row.id, now);
    }
    return (send as (...a: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;

  try {
    const base = await composeConversation('all', 0);
    const channels = {
      customer: base.slice('customer', 0, base.length),
      operator: base.slice('operator', 0, base.length),
    };
    // A cycle that does not fill its last frame is rounded up. A frame stands for 100 ms, so 120
    // minutes are 72,000 frames; a cycle of 1,700 frames would then give 42.4, rounded up to 43
    // cycles.
    const cycleFrames = Math.ceil(base.length / FRAME_SAMPLES);
    const cycleLines = base.lines.length;
    const cycles = Math.ceil((MINUTES * 600) / cycleFrames);

    const service = await startOrvane({
      edition: 'product',
      config: machineFrom({ stateRoot: join(root, 'state') }),
      uiDir: join(root, 'ui'),
      exit: () => {},
      transcribers: [sonioxProvider(() => ({ key: KEY, url: peer.url }))],
      desktop: null,
    });
    const { orvane, hub } = service;
    const port = service.server.port;
    const page = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
    // The page gives the server a connection to send patches to; without one there would be no
    // sending to time.
    await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
    page.on('message', () => {});

    const session = hub.add(newSession({ source: 'test', state: 'live' }));
    const id = session.id;
    const audio = orvane.audio!;
    const finals = (): number => hub.get(id)!.transcript.filter((u) => u.final).length;

    // `gc` exists only when Node runs with `--expose-gc`. Without it both heap figures include
    // garbage not yet collected.
    global.gc?.();
    const memStart = process.memoryUsage();
    // Counting starts after the service is up, so its start is left out. The feed loop, the page's
    // socket and the `send` wrapper run in this process too and are counted with the service.
    const cpuStart = process.cpuUsage();
    const wallStart = Date.now();
    audio.start(id, 'de');
    // As in a real call, audio flows once the connections are open (the wait buffer holds only 30 s).
    const live = (): boolean => {
      const a = hub.get(id)!.audio as { channels: Record<Channel, { status: string }> };
      return a.channels.customer.status === 'live' && a.channels.operator.status === 'live';
    };
    while (!live()) await sleep(5);
    const t0 = Date.now();
    let frame = 0;
    let waitedMs = 0;
    for (let c = 0; c < cycles; c++) {
      // The feed keeps only a little ahead of what the peer has heard, so that no audio waits unheard.
      const w = Date.now();
      // Cycles 0 to 2 go out without waiting, as the bound is zero or less; cycle 3 waits until
      // the finals of one whole cycle are back, cycle 4 for two, and so on.
      while (finals() < (c - AHEAD_CYCLES) * cycleLines) await sleep(5);
      waitedMs += Date.now() - w;
      for (let i = 0; i < cycleFrames; i++) {
        // Stamps advance by 100 ms of conversation per frame, whatever the wall clock says, and
        // run on across cycles without a gap.
        const at = t0 + ++frame * 100;
        for (const ch of ['customer', 'operator'] as Channel[]) {
          // `subarray` passes a view, not a copy, and each cycle hands over the same memory, so a
          // receiver that changed the samples would spoil the cycles after it. At the end of a
          // cycle the view may be shorter than a full frame.
          orvane.phone.frame(id, ch, channels[ch].subarray(i * FRAME_SAMPLES, (i + 1) * FRAME_SAMPLES), at);
        }
        // Gives the event loop a turn after every 20 frames, 2 s of audio, so that sockets can
        // send and finals can come in during a cycle.
        if (i % 20 === 19) await yieldNow();
      }
    }
    // Two seconds of silence end the last utterance, then the last finals come in.
    for (let i = 0; i < 20; i++) {
      const at = t0 + ++frame * 100;
      for (const ch of ['customer', 'operator'] as Channel[])
        orvane.phone.frame(id, ch, new Int16Array(FRAME_SAMPLES), at);
    }
    const want = cycles * cycleLines;
    // Waits at most 30 s (600 times 50 ms). If lines are still missing then, the run goes on and
    // the shortfall shows in the printed counts.
    for (let i = 0; i < 600 && finals() < want; i++) await sleep(50);
    const outcome = await audio.stop(id);
    const wallMs = Date.now() - wallStart;
    // Read before the collection below, so that the forced one is not charged to the conversation.
    const cpu = process.cpuUsage(cpuStart);
    global.gc?.();
    const memEnd = process.memoryUsage();

    const s = hub.get(id)!;
    const latencies: number[] = [];
    for (const u of s.transcript) {
      const out = sentAt.get(u.id);
      if (u.final && out !== undefined) latencies.push(out - u.at);
    }
    // Faithfulness: every scripted word of each channel once, in order.
    let wrongWords = 0;
    // Channels are compared apart, because lines of the two may come back interleaved differently.
    // The comparison goes by position, so one lost word also counts those shifted behind it: `a b
    // c` heard as `a c` gives 2. Extra words at the end count as well.
    for (const ch of ['customer', 'operator'] as Channel[]) {
      const said = base.lines.filter((l) => l.channel === ch).flatMap((l) => words(l.text));
      const heard = s.transcript.filter((u) => u.final && u.channel === ch).flatMap((u) => words(u.text));
      const want = Array.from({ length: cycles }, () => said).flat();
      const n = Math.max(want.length, heard.length);
      for (let i = 0; i < n; i++) if (want[i] !== heard[i]) wrongWords++;
    }
    // Length of the audio fed, closing silence included, not the time the run took; 120 minutes
    // fed in 600 s of wall time print as 12.0x.
    const minutes = (frame * 100) / 60000;
    const cpuS = (cpu.user + cpu.system) / 1e6;
    const line = (k: string, v: string) => process.stdout.write(`${k.padEnd(34)} ${v}\n`);
    line('conversation', `${minutes.toFixed(1)} min, two channels, ${cycles} script cycles`);
    line(
      'wall time',
      `${(wallMs / 1000).toFixed(1)} s (${((minutes * 60000) / wallMs).toFixed(1)}x real time)`,
    );
    line('of which waiting for the peer', `${(waitedMs / 1000).toFixed(1)} s`);
    line('final lines', `${finals()} (${want} scripted lines)`);
    line('words not as scripted', `${wrongWords}`);
    line('service CPU per conversation minute', `${((cpuS / minutes) * 1000).toFixed(1)} ms`);
    line('service CPU total', `${cpuS.toFixed(1)} s`);
    line('heap used start -> end', `${mb(memStart.heapUsed)} -> ${mb(memEnd.heapUsed)}`);
    line('rss start -> end', `${mb(memStart.rss)} -> ${mb(memEnd.rss)}`);
    line('final text -> patch sent, median', `${percentile(latencies, 0.5).toFixed(2)} ms`);
    line('final text -> patch sent, p99', `${percentile(latencies, 0.99).toFixed(2)} ms`);
    line('final text -> patch sent, max', `${Math.max(...latencies).toFixed(2)} ms`);
    line('outcome', JSON.stringify(outcome));
    page.close();
    await service.shutdown();
  } finally {
    // Runs after a failure too: the prototype is shared by the whole process, and the peer is a
    // separate process that has to be told to stop.
    WebSocket.prototype.send = send;
    restoreLog();
    peer.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
