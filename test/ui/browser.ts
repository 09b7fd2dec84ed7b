/** Headless Chromium for the page tests, with every console error and policy violation collected. */
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './service.ts';

export const SCREENS = join(REPO, '.tmp', 'screens');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return 'chromium';
}

/** `env`: the browser's own environment (a private sound server to play into), else the tests'. */
export async function launch(opts: { env?: NodeJS.ProcessEnv } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(opts.env ? { env: opts.env as Record<string, string> } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The page as it is served: built once when the build is missing. */
export function ensureBuilt(): void {
  if (existsSync(join(REPO, 'dist', 'ui', 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
}

export interface Watched {
  page: Page;
  /** Console errors, uncaught page errors and content-security-policy violations, in order. */
  problems: string[];
  /** Every request of the page to /api/state. */
  stateReads: () => number;
  /** The text of every live message the page received. */
  frames: string[];
}

/** More of a browser context: a zoom (device pixels per CSS pixel), the user's media preferences. */
export interface ContextExtras {
  deviceScaleFactor?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  forcedColors?: 'active' | 'none';
  /** For checks injected into the page (axe), which the page's own policy would refuse. */
  bypassCSP?: boolean;
}

export async function watchedPage(
  browser: Browser,
  viewport = { width: 1400, height: 900 },
  mobile = false,
  colorScheme: 'light' | 'dark' = 'light',
  more: ContextExtras = {},
): Promise<Watched> {
  const context = await browser.newContext({
    viewport,
    isMobile: mobile,
    hasTouch: mobile,
    deviceScaleFactor: 1,
    colorScheme,
    ...more,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const frames: string[] = [];
  let reads = 0;
  // a policy violation becomes a console error, which the listener below collects
  await page.addInitScript(`document.addEventListener('securitypolicyviolation', (e) => {
    console.error('csp violation: ' + e.violatedDirective + ' ' + e.blockedURI);
  });`);
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/state') reads += 1;
  });
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  return { page, problems, frames, stateReads: () => reads };
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENS, { recursive: true });
  return join(SCREENS, name);
}

/** Whether a live message for session `id` arrived. */
export const patchFor = (frames: string[], id: string): boolean =>
  frames.some((f) => f.includes('"type":"patch"') && f.includes(`"id":"${id}"`));
