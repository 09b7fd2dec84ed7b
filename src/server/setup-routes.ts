/** The routes of the first-start screen and the settings dialog: each one operation of `Setup` or "about me". */
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { GeminiClient } from '../fast/gemini.ts';
import type { DevicesReply } from '../page-sync/wire.ts';
import type { Setup } from '../setup/setup.ts';
import { HttpError, reply } from './reply.ts';
import { ID } from './access.ts';
import type { ApiRequest } from './api.ts';

/** A 10 MiB file in Base64 with room for its name. */
export const ABOUT_BODY_LIMIT = 14_500_000;

type Handler = (q: ApiRequest) => Promise<void> | void;
type Route = [RegExp, Handler];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// A value of the wrong type would otherwise read as an empty text and clear what is stored.
const ConnectionBody = z.object({ url: z.string().optional(), token: z.string().optional() });
const AboutBody = z.object({ text: z.string() });

function bodyOf<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}
/** A device id from a body: a text, null for the system default, absent for the stored one. */
const device = (v: unknown): string | null | undefined =>
  typeof v === 'string' || v === null ? v : undefined;

const escapeHtml = (s: string): string => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/** The minimal page the browser shows when it comes back from Google's consent page. */
export function grantPage(textOfResult: string): string {
  return (
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Tannory</title></head>' +
    `<body><p style="font: 16px system-ui, sans-serif; margin: 3em">${escapeHtml(textOfResult)}</p></body></html>`
  );
}

/** The origin the page was reached at, for the calendar's way back: `http` and the request's host. */
const originOf = (request: IncomingMessage): string => `http://${request.headers.host ?? '127.0.0.1'}`;

export function setupRoutes(
  setup: Setup,
  gemini: (() => GeminiClient) | null,
  onSoundTest?: (ok: boolean) => void,
): { posts: Route[]; reads: Route[] } {
  const view = (q: ApiRequest) => reply(q.response, 200, setup.view());
  const posts: Route[] = [
    [/^\/api\/settings$/, ({ body, response }) => reply(response, 200, setup.patch(body))],
    [
      /^\/api\/settings\/autostart$/,
      ({ body, response }) => reply(response, 200, setup.setAutostart(body.on === true)),
    ],
    [
      /^\/api\/settings\/connection$/,
      async ({ body, response }) => {
        const { url = '', token = '' } = bodyOf(ConnectionBody, body);
        reply(response, 200, await setup.setConnection(url, token));
      },
    ],
    [
      /^\/api\/about$/,
      (q) => {
        setup.about.setText(bodyOf(AboutBody, q.body).text);
        view(q);
      },
    ],
    [
      /^\/api\/about\/files$/,
      async (q) => {
        const name = text(q.body.name).trim();
        if (!name) throw new HttpError(400, 'Dateiname fehlt');
        const data = Buffer.from(text(q.body.data), 'base64');
        await setup.about.add(name, data, () => {
          if (!gemini) throw new Error('Kein Modelldienst eingerichtet');
          return gemini();
        });
        view(q);
      },
    ],
    [
      new RegExp(`^/api/about/files/(${ID})/delete$`),
      (q) => {
        setup.about.remove(q.params[0]);
        view(q);
      },
    ],
    [
      /^\/api\/sound\/levels$/,
      ({ body, response }) => reply(response, 200, setup.meters(device(body.mic), device(body.speaker))),
    ],
    [
      /^\/api\/sound\/test$/,
      async ({ body, response }) => {
        const words = await setup.soundTest(device(body.mic), device(body.speaker));
        onSoundTest?.(words.trim() !== '');
        reply(response, 200, { text: words });
      },
    ],
    [
      /^\/api\/calendar\/connect$/,
      async ({ request, response }) =>
        reply(response, 200, { url: await setup.calendarStart(originOf(request)) }),
    ],
    [/^\/api\/calendar\/disconnect$/, ({ response }) => reply(response, 200, setup.calendarOff())],
    [
      /^\/api\/data\/delete$/,
      ({ response }) => {
        setup.deleteAll();
        reply(response, 202, {});
      },
    ],
  ];
  const reads: Route[] = [
    [/^\/api\/settings$/, view],
    [
      /^\/api\/sound\/devices$/,
      async ({ response }) =>
        reply(response, 200, { devices: await setup.devices().catch(() => []) } satisfies DevicesReply),
    ],
    [
      /^\/oauth\/google$/,
      async ({ url, response }) => {
        const q = (k: string) => url.searchParams.get(k) ?? undefined;
        const answer = await setup.calendarDone({ state: q('state'), code: q('code'), error: q('error') });
        response.writeHead(answer.connected ? 200 : 400, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(grantPage(answer.text));
      },
    ],
  ];
  return { posts, reads };
}
