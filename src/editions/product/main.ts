/** The product edition's entry: fills the host record with what this computer offers, then starts. */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { host } from '../../host.ts';
import { log } from '../../log.ts';
import { productMachine } from '../../machine.ts';
import { createStateRoot, startOrvane } from '../../main.ts';

host.token = randomBytes(24).toString('hex');
host.relaunch = () => {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  }).unref();
  process.exit(0);
};

const config = productMachine();
createStateRoot(config.stateRoot);
const service = await startOrvane({ edition: 'product', config });

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  service.stop();
  log.info('stopped', { pid: process.pid, signal });
  process.exit(0);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
