/** Starts both peers for the demo and prints their addresses; stops them on SIGINT or SIGTERM. */
import { startGeminiPeer } from './gemini/peer.ts';
import { startSonioxPeer } from './soniox/peer.ts';

function portOf(name: string): number {
  const v = process.env[name];
  const n = v === undefined ? 0 : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${v}`);
  return n;
}

const gemini = await startGeminiPeer({ port: portOf('GEMINI_PEER_PORT') });
const soniox = await startSonioxPeer({ port: portOf('SONIOX_PEER_PORT') });
process.stdout.write(`gemini ${gemini.url}\nsoniox ${soniox.url}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all([gemini.close(), soniox.close()]);
  process.stdout.write('peers stopped\n');
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
