/** Who may reach the server: its hosts, the page origins, the open paths and the routes of the agent secret. */
export const LOOPBACK = '127.0.0.1';
/** The port of the page's development server (`npm run dev:ui`). */
export const DEV_PAGE_PORT = 5173;
/**
 * Set to `1`, the development server's pages count as the pane's own. Any program may serve a page on that
 * port, so they count only while the pane is being developed, and never in the installed app, which its
 * launcher starts with `TANNORY_LAUNCHER` set.
 */
export const DEV_PAGE_VARIABLE = 'ORVANE_DEV_PAGE';

export const devPageOn = (env: NodeJS.ProcessEnv): boolean =>
  env[DEV_PAGE_VARIABLE] === '1' && !env.TANNORY_LAUNCHER;

export const OPEN_PATHS: ReadonlySet<string> = new Set([
  '/api/health',
  '/oauth/google',
  '/eigene-verbindung.html',
]);

export const allowedHosts = (port: number): Set<string> =>
  new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

/** The pane's origins; the development server's too when `devPage` is on. */
export const pageOrigins = (port: number, devPage = false): Set<string> =>
  new Set([
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...(devPage ? [`http://127.0.0.1:${DEV_PAGE_PORT}`, `http://localhost:${DEV_PAGE_PORT}`] : []),
  ]);

/** An id in a path: sessions, threads, tasks, cards and files are named by at most 64 such characters. */
export const ID = '[A-Za-z0-9_-]{1,64}';

/** The only requests the agent secret admits. */
export const AGENT_ROUTES: readonly { method: string; path: RegExp }[] = [
  { method: 'GET', path: new RegExp(`^/api/threads(?:/${ID})?$`) },
  { method: 'POST', path: new RegExp(`^/api/threads/${ID}$`) },
  { method: 'GET', path: new RegExp(`^/api/sessions/${ID}/tasks$`) },
  { method: 'POST', path: new RegExp(`^/api/sessions/${ID}/(?:thread|also|tasks|tasks/${ID})$`) },
];

export const isAgentRoute = (method: string, path: string): boolean =>
  AGENT_ROUTES.some((r) => r.method === method && r.path.test(path));
