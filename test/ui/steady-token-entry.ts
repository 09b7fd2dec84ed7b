/**
 * The product service with the access token taken from PANE_TEST_TOKEN, so that a page stays admitted
 * when the service stops and starts again on the same state root.
 */
import { host } from '../../src/host.ts';
import { log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { createStateRoot, startOrvane } from '../../src/main.ts';

const token = process.env.PANE_TEST_TOKEN;
if (!token) throw new Error('PANE_TEST_TOKEN missing');
host.token = token;

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({ edition: 'product', config, engine: 'gemini' });
process.on('SIGTERM', () => {
  log.info('stop signal', { signal: 'SIGTERM' });
  void service.shutdown();
});
