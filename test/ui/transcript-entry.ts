/**
 * The service for the transcript pane's browser tests: the edition and the pace of test conversations
 * come from the environment, transcription and models go to the local peers the environment names, and
 * desktop sound is heard only from a private sound server the environment names.
 */
import { randomBytes } from 'node:crypto';
import { host } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { createStateRoot, startOrvane } from '../../src/main.ts';

host.token = randomBytes(24).toString('hex');

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({
  edition: process.env.PANE_TEST_EDITION || 'product',
  config,
  engine: 'gemini',
  // this computer's sound stays out unless the test brings its own sound server
  ...(process.env.PANE_TEST_DESKTOP ? {} : { desktop: null }),
  testPace: Number(process.env.PANE_TEST_PACE) || 1,
  // the OAuth client of the calendar grant, as the account service would hand it out
  ...(process.env.PANE_TEST_CALENDAR_CLIENT
    ? {
        calendarClient: () =>
          JSON.parse(process.env.PANE_TEST_CALENDAR_CLIENT!) as { id: string; secret: string },
      }
    : {}),
});
process.on('SIGTERM', () => {
  log.info('stop signal', { signal: 'SIGTERM' });
  service.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    process.exit(1);
  });
});
