/**
 * Starts the peers for trying the service without an account (the model peer as the demo's stand-in) and
 * prints their addresses, and each sign-in mail of the account peer as
 * it is sent; stops them on SIGINT or SIGTERM.
 */
import { randomBytes } from 'node:crypto';
import { startAccountPeer } from './account/peer.ts';
import { startCustomerPeer } from './customer/peer.ts';
import { startGeminiPeer } from './gemini/peer.ts';
import { useStandIn } from './gemini/stand-in.ts';
import { startSonioxPeer } from './soniox/peer.ts';

function portOf(name: string): number {
  const v = process.env[name];
  const n = v === undefined ? 0 : Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${v}`);
  return n;
}

const gemini = await startGeminiPeer({ port: portOf('GEMINI_PEER_PORT') });
// The demo's stand-in model: briefing, cards and agent answer from what the service sends.
useStandIn(gemini);
const soniox = await startSonioxPeer({ port: portOf('SONIOX_PEER_PORT') });
// the customer-data peer takes one bearer key: CUSTOMER_PEER_KEY, or one made for this run and shown once
const customerKey = process.env.CUSTOMER_PEER_KEY || `peer-${randomBytes(12).toString('hex')}`;
const customer = await startCustomerPeer({ port: portOf('CUSTOMER_PEER_PORT'), apiKey: customerKey });
process.stdout.write(`gemini ${gemini.url}\nsoniox ${soniox.url}\n`);
process.stdout.write(
  `customer ${customer.url}${process.env.CUSTOMER_PEER_KEY ? '' : ` (bearer key ${customerKey})`}\n`,
);
// The account peer's own keys of the two services: they stay between the peers.
const account = await startAccountPeer({
  port: portOf('ACCOUNT_PEER_PORT'),
  gemini: { url: gemini.url, key: `account-${randomBytes(12).toString('hex')}` },
  soniox: { restUrl: soniox.restUrl, url: soniox.url, key: `account-${randomBytes(12).toString('hex')}` },
  onMail: (mail) => process.stdout.write(`mail to ${mail.to}: ${mail.link}\n`),
});
process.stdout.write(`account ${account.url}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all([gemini.close(), soniox.close(), customer.close(), account.close()]);
  process.stdout.write('peers stopped\n');
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
