/**
 * The service for the agent pane's browser tests: as the transcript pane's, with the agent engine giving up
 * a stalled answer after two seconds instead of a minute.
 */
import { randomBytes } from 'node:crypto';
import { geminiEngine } from '../../src/deep/gemini-engine.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { host } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { createStateRoot, startOrvane } from '../../src/main.ts';

host.token = randomBytes(24).toString('hex');

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({
  edition: 'product',
  config,
  engine: 'gemini',
  engines: { gemini: geminiEngine(() => geminiClient(), { stallMs: 2000 }) },
  desktop: null,
  testPace: Number(process.env.PANE_TEST_PACE) || 1,
});
process.on('SIGTERM', () => {
  log.info('stop signal', { signal: 'SIGTERM' });
  service.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    process.exit(1);
  });
});
