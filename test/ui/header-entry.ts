/**
 * The service for the call header's browser tests: each line on standard input is a session, added to the
 * hub as a conversation would be (and so sent to the page); the service answers with its id.
 */
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { host } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { createStateRoot, startOrvane } from '../../src/main.ts';
import { newSession, type SessionInit } from '../../src/session/session.ts';

host.token = randomBytes(24).toString('hex');

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({ edition: 'product', config, desktop: null, trigger: false });
createInterface({ input: process.stdin }).on('line', (line) => {
  const init = JSON.parse(line) as SessionInit;
  const s = service.hub.add(newSession(init, init.startedAt ? new Date(init.startedAt) : new Date()));
  log.info('test session added', { call: s.id });
});
process.on('SIGTERM', () => {
  service.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    process.exit(1);
  });
});
