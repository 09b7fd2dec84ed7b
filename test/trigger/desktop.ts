/**
 * A desktop for the meeting tests: a private sound server with a microphone, a private X display, and a
 * real Chromium on it started outside the test's own process tree (as the user's browser is outside the
 * service's), driven over its debugging port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { until } from '../support/until.ts';

export interface Desktop {
  pulse: SoundServer;
  display: string;
  /** The environment of programs on this desktop. */
  env: NodeJS.ProcessEnv;
  /** Serves a page with this title that takes the microphone; gives its address. */
  meetingPage(title: string): string;
  /** Starts Chromium on the desktop; gives the browser and its main process id. */
  browser(): Promise<{ browser: Browser; pid: number }>;
  close(): Promise<void>;
}

const PAGE = (
  title: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><script>
navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (s) => { window.stream = s; document.body.dataset.mic = s.getAudioTracks()[0].label || 'on'; },
  (e) => { document.body.dataset.mic = 'failed: ' + e; },
);
</script></body></html>`;

function chromiumPath(): string {
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(p)) return p;
  }
  return 'chromium';
}

export async function startDesktop(): Promise<Desktop> {
  const pulse = await startSoundServer({ mic: true });
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve) =>
    (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (b) => resolve(`:${String(b).trim()}`)),
  );
  const env: NodeJS.ProcessEnv = { ...pulse.env, DISPLAY: display };
  const pages = new Map<string, string>();
  const http: Server = createServer((req, res) => {
    const html = pages.get(req.url ?? '');
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html ?? '');
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const browsers: { browser: Browser; pid: number; dir: string }[] = [];

  return {
    pulse,
    display,
    env,
    meetingPage(title) {
      const path = `/m${pages.size}`;
      pages.set(path, PAGE(title));
      return base + path;
    },
    async browser() {
      const dir = mkdtempSync(join(tmpdir(), 'meeting-chromium-'));
      const args = [
        `--user-data-dir=${dir}`,
        '--remote-debugging-port=0',
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--password-store=basic',
        '--ozone-platform=x11',
        // Allows the microphone without asking; the microphone itself is the sound server's.
        '--use-fake-ui-for-media-stream',
        'about:blank',
      ];
      // Started through a shell that leaves at once: the browser belongs to no tree of the test's.
      const sh = spawn('sh', ['-c', 'setsid "$0" "$@" >/dev/null 2>&1 & echo $!', chromiumPath(), ...args], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      sh.stdout!.on('data', (b) => (out += b));
      await new Promise((r) => sh.once('close', r));
      const pid = Number(out.trim());
      const portFile = join(dir, 'DevToolsActivePort');
      await until(
        () => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'),
        'Chromium to listen',
        30_000,
      );
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push({ browser, pid, dir });
      return { browser, pid };
    },
    async close() {
      for (const b of browsers) {
        await b.browser.close().catch(() => {});
        try {
          process.kill(-b.pid, 'SIGKILL');
        } catch {
          // gone already
        }
        rmSync(b.dir, { recursive: true, force: true });
      }
      await new Promise((r) => http.close(r));
      xvfb.kill('SIGTERM');
      await pulse.stop();
    },
  };
}
