/** An account on a temp state root against the local account peer, on a test clock. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Account, type AccountOptions } from '../../src/account/index.ts';
import type { Protect } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { startAccountPeer, type AccountPeer, type AccountPeerOptions } from '../peers/account/peer.ts';
import { TestClock } from '../transcribe/clock.ts';

/** A protection of small secrets under a key of this test, as the host's would be under the user's. */
export function testProtect(): Protect {
  const key = randomBytes(32);
  return {
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export interface Rig {
  root: string;
  file: string;
  clock: TestClock;
  peer: AccountPeer;
  protect: Protect;
  account: Account;
  changes: number;
  logs: Record<string, unknown>[];
  /** Another account on the same file, as the next start would make it. */
  reopen(options?: AccountOptions): Account;
  fileJson(): Record<string, unknown>;
  /** Signs in through the peer: the link mailed and opened, the poll answered. */
  signIn(email?: string): Promise<void>;
}

export async function accountRig(
  t: { after(fn: () => void | Promise<void>): void },
  opts: { peer?: AccountPeerOptions; account?: AccountOptions } = {},
): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'account-test-'));
  const clock = new TestClock();
  const peer = await startAccountPeer({ now: () => clock.now(), ...opts.peer });
  const logs: Record<string, unknown>[] = [];
  const keep = (l: string) => logs.push(JSON.parse(l) as Record<string, unknown>);
  const restore = setLogSink({ out: keep, err: keep });
  const protect = testProtect();
  const made: Account[] = [];
  const make = (o: AccountOptions = {}) => {
    const a = Account.in(root, { address: peer.url, protect, clock, timeoutMs: 2000, ...opts.account, ...o });
    made.push(a);
    return a;
  };
  const account = make();
  const rig: Rig = {
    root,
    file: join(root, 'account.json'),
    clock,
    peer,
    protect,
    account,
    changes: 0,
    logs,
    reopen: make,
    fileJson: () => JSON.parse(readFileSync(join(root, 'account.json'), 'utf8')) as Record<string, unknown>,
    async signIn(email = 'kim@example.org') {
      await account.signIn(email);
      await peer.openLink(email);
      await clock.advance(2000);
      if (!account.signedIn) throw new Error('sign-in did not complete');
    },
  };
  account.on('change', () => rig.changes++);
  t.after(async () => {
    for (const a of made) a.stop();
    restore();
    await peer.close();
    rmSync(root, { recursive: true, force: true });
  });
  return rig;
}
