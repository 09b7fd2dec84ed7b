/** The page files: served from the page folder only, HTML with a content security policy made from its text. */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.ogg': 'audio/ogg',
};

export const BUILD_COMMAND = 'npx vite build';

/** The policy of a page: its inline scripts (a plain `<script>` tag without attributes) are allowed by hash. */
export function pagePolicy(html: string): string {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    const text = m[1].replace(/\r\n?/g, '\n');
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

const within = (folder: string, file: string): boolean => {
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/** The regular file inside `uiDir` that `path` names, or null (outside the folder, missing, not a file). */
export function pageFile(uiDir: string, path: string): string | null {
  // a malformed escape throws here; the request then fails as a whole
  const wanted = path === '/' ? 'index.html' : decodeURIComponent(path).replace(/^\/+/, '');
  if (wanted.includes('\0')) return null;
  const root = resolve(uiDir);
  const file = resolve(root, wanted);
  if (!within(root, file)) return null;
  try {
    // a link inside the folder must not lead out of it either
    if (!within(realpathSync(root), realpathSync(file))) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function serveStatic(uiDir: string, path: string, response: ServerResponse): void {
  const file = pageFile(uiDir, path) ?? join(resolve(uiDir), 'index.html');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`UI nicht gebaut: ${BUILD_COMMAND}\n`);
    return;
  }
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
  if (ext === '.html') headers['content-security-policy'] = pagePolicy(bytes.toString('utf8'));
  response.writeHead(200, headers);
  response.end(bytes);
}
