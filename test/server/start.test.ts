/** startOrvane in this process, with a desk of the host: the desk's address, its quit, and the orderly stop. */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { host, type Desk } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane } from '../../src/main.ts';
import { call, PAGE_HTML, tempDir } from './helpers.ts';

/**
 * Keeps the quit callback it is given, so calling `desk.quit()` acts like a quit from the desk
 * itself; `url` is filled in from outside during the start.
 */
class FakeDesk implements Desk {
  url = '';
  started: Record<string, string | null> | null = null;
  stopped = 0;
  focused = 0;
  quit: () => void = () => {};
  start(hotkeys: Record<string, string | null>, _onHotkey: (name: string) => void, onQuit: () => void): void {
    this.started = hotkeys;
    this.quit = onQuit;
  }
  stop(): void {
    this.stopped++;
  }
  focus(): void {
    this.focused++;
  }
  raise(): void {}
}

test('the desk gets the address with the token, and its quit takes the orderly stop', async () => {
  const root = tempDir();
  const uiDir = join(root, 'ui');
  mkdirSync(uiDir);
  writeFileSync(join(uiDir, 'index.html'), PAGE_HTML);
  const lines: Record<string, unknown>[] = [];
  const restore = setLogSink({
    out: (l) => lines.push(JSON.parse(l)),
    err: (l) => lines.push(JSON.parse(l)),
  });
  const desk = new FakeDesk();
  // Set in advance so that the address, the service file and the log check can be compared with a
  // known value.
  host.token = '0123456789abcdef'.repeat(3);
  host.desk = () => desk;
  let packStopped = 0;
  let exited: (code: number) => void = () => {};
  // The executor runs at once, so `exited` is already the real resolver when the service gets it.
  // Passing it in as `exit` turns the end of the process into a promise, and the test run survives
  // the stop.
  const exit = new Promise<number>((r) => (exited = r));
  try {
    const service = await startOrvane({
      edition: 'product',
      config: machineFrom({ stateRoot: join(root, 'state') }),
      uiDir,
      exit: (code) => exited(code),
      pack: () => ({ stop: () => void packStopped++ }),
    });
    const port = service.server.port;
    // Only the desk's address carries the token; `service.url`, which is also logged, goes without
    // it.
    assert.equal(desk.url, `http://127.0.0.1:${port}/?token=${host.token}`);
    assert.equal(service.url, `http://127.0.0.1:${port}/`);
    assert.deepEqual(desk.started, {
      start: 'Ctrl+Alt+K',
      stop: 'Ctrl+Alt+L',
      ask: 'Ctrl+Alt+F',
      claude: 'Ctrl+Alt+C',
    });
    const serviceFile = join(root, 'state', 'service.json');
    assert.deepEqual(JSON.parse(readFileSync(serviceFile, 'utf8')), {
      pid: process.pid,
      port,
      token: host.token,
    });
    const started = lines.find((l) => l.msg === 'started')!;
    // Spreading the actual line first makes its other fields equal to themselves, so only the four
    // named ones are really compared.
    assert.deepEqual(started, {
      ...started,
      url: service.url,
      edition: 'product',
      app: true,
      profiles: ['default'],
    });
    assert.ok(!JSON.stringify(lines).includes(host.token), 'the token is in no log line');

    const open = await call(port, 'POST', '/api/open', {
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(open.status, 202);
    // Opening through the API brings the desk to the front exactly once.
    assert.equal(desk.focused, 1);

    const s = service.orvane.general({ note: 'offen' });
    // Stands for the user quitting. The conversation just started is still live, so the stop has
    // something to end before it reports exit code 0.
    desk.quit();
    assert.equal(await exit, 0);
    assert.equal(s.state, 'ended');
    assert.equal(existsSync(serviceFile), false);
    assert.equal(desk.stopped, 1);
    assert.equal(packStopped, 1);
    assert.ok(lines.some((l) => l.msg === 'stopped'));

    // once the service is gone, a quit is refused and only logged
    await service.quit();
    assert.equal(lines.at(-1)?.msg, 'stop refused');
  } finally {
    restore();
    // `host` is shared by everything in this process, so the token and the desk must not outlive
    // the test, even a failed one.
    delete host.token;
    delete host.desk;
    rmSync(root, { recursive: true, force: true });
  }
});
