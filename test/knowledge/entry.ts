/**
 * The service for the briefing's browser test: files sealed under this computer's keyring when it works,
 * models and transcription at the local peers the environment names, the user's own customer-data
 * connection from the environment, and no capture of this computer's sound.
 */
import { randomBytes } from 'node:crypto';
import { dpapi, protectionWorks } from '../../src/protect.ts';
import { host } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { createStateRoot, startOrvane } from '../../src/main.ts';

host.token = randomBytes(24).toString('hex');
const works = protectionWorks(dpapi);
if (works.ok) host.protect = dpapi;
else log.warn('host protection unavailable, files kept unsealed', { error: works.error });

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({
  edition: 'product',
  config,
  engine: 'gemini',
  desktop: null,
  testPace: Number(process.env.KNOWLEDGE_TEST_PACE) || 1,
});
const url = process.env.KNOWLEDGE_CONNECTION_URL;
const token = process.env.KNOWLEDGE_CONNECTION_KEY;
if (url && token) service.settings.set({ connection: { url, token } });
process.on('SIGTERM', () => {
  log.info('stop signal', { signal: 'SIGTERM' });
  service.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    process.exit(1);
  });
});
