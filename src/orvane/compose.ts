/**
 * Builds the orchestrator and its parts from named options: the thread store and the history on the state
 * root, filing, the context loader, the card writer, the agent manager and the call audio, each handed its
 * collaborators. The parts call each other back (filing refreshes through the loader, the loader tells the
 * agent, the call audio's finals reach the cards and the agent through `Orvane`); those calls run only once
 * everything is built, so they are handed as functions over the parts made here.
 */
import { CallAudio } from '../audio/call-audio.ts';
import type { Clock } from '../clock.ts';
import { Deep } from '../deep/deep.ts';
import { engineRegistry } from '../deep/engines.ts';
import { Cards } from '../fast/cards.ts';
import { deleteCache, type GeminiFactory } from '../fast/gemini.ts';
import type { ChannelTranscriberOptions } from '../fast/transcribe/channel.ts';
import type { TranscribeProvider } from '../fast/transcribe/types.ts';
import { History } from '../history/history.ts';
import { errorText, log } from '../log.ts';
import { resolveContext, resolveNews } from '../profiles/connection.ts';
import type { Resolver } from '../profiles/select.ts';
import type { NewsAnswer, Profile, ProfileCall } from '../profiles/types.ts';
import type { UserConnection } from '../profiles/user-connection.ts';
import type { SessionHub } from '../session/hub.ts';
import { ThreadStore } from '../threads/store.ts';
import { Filing } from './filing.ts';
import { ContextLoader } from './loading.ts';
import type { AudioOptions } from './options.ts';
import { Orvane } from './orvane.ts';
import type {
  AgentManager,
  CallAudioLike,
  CardWriter,
  DesktopAudio,
  ModelClient,
  ProfileLike,
  TestConversations,
} from './ports.ts';

export interface OrvaneOptions {
  hub: SessionHub;
  /** The edition's name, reported to the page. */
  edition?: string;
  /** The loaded profiles, the default profile last. */
  profiles?: readonly ProfileLike[];
  /** The customer-data resolver; default: the profile's connection. */
  resolve?: Resolver;
  /** The provider's query for what is new since a time; default: the profile's connection. */
  newsOf?: (profile: Profile, call: ProfileCall, since: string) => Promise<NewsAnswer | null>;
  /** Gives a client of the Gemini service for the briefing and the cards; none: no briefing, no cards. */
  gemini?: GeminiFactory | null;
  /** What deletes a briefing's context cache; default: the Gemini service's, when `gemini` is given. */
  caches?: (() => ModelClient) | null;
  /** The agent engines by name. */
  engines?: Readonly<Record<string, unknown>>;
  /** The transcription providers; none: calls run on their briefing alone. */
  providers?: readonly TranscribeProvider[];
  /** The channel transcribers' options. */
  transcriber?: Partial<ChannelTranscriberOptions> & { clock?: Clock };
  /** The call audio's own options: kept recordings and the model choice. */
  audio?: AudioOptions;
  /** This computer's sound, or none. */
  desktop?: DesktopAudio | null;
  /** Lines of the user's own wording for the facts. */
  voice?: () => string[];
  /** The "about me" store. */
  about?: { facts(): unknown } | null;
  /** The calendar reader; the user's grant may replace it later. */
  calendar?: unknown;
  /** The user's own customer-data connection, read at each selection. */
  connection?: () => UserConnection | null;
  /** Composes test conversations. */
  conversations?: TestConversations | null;
  /** Parts handed in whole instead of built here (stand-ins that record what they are told). */
  parts?: {
    cards?: CardWriter | null;
    deep?: AgentManager | null;
    callAudio?: CallAudioLike | null;
  };
}

/** The Gemini service's cache deletion, as the lifecycle needs it. */
const cachesOf =
  (gemini: GeminiFactory): (() => ModelClient) =>
  () => ({
    deleteCache: (name: string, call?: string) =>
      deleteCache(gemini(), { kind: 'cache', name, ...(call ? { call } : {}) }),
  });

export function composeOrvane(o: OrvaneOptions): Orvane {
  const { hub } = o;
  const profiles = o.profiles ?? [];
  const gemini = o.gemini ?? null;
  const threads = ThreadStore.in(hub.stateRoot);
  const history = new History(hub, threads);
  // these call parts made further down: they run only once the whole orchestrator is built
  const tell = (id: string, text: string): void => deep?.tell(id, text);
  const filing: Filing = new Filing({
    hub,
    threads,
    history,
    tell,
    refresh: async (id, news) =>
      loader
        .refresh(id, news)
        .catch((e: unknown) => log.warn('briefing not written again', { call: id, error: errorText(e) })),
  });
  const loader: ContextLoader = new ContextLoader({
    hub,
    history,
    filing,
    profiles,
    connection: o.connection ?? (() => null),
    resolve: o.resolve ?? ((p, c) => resolveContext(p, c)),
    newsOf: o.newsOf ?? ((p, c, since) => resolveNews(p, c, since)),
    gemini,
    caches: o.caches !== undefined ? o.caches : gemini ? cachesOf(gemini) : null,
    voice: o.voice ?? (() => []),
    about: () => o.about?.facts() ?? null,
    tell,
  });
  const parts = o.parts ?? {};
  const cards =
    parts.cards !== undefined
      ? parts.cards
      : gemini
        ? new Cards(hub, gemini, (id) => loader.cardContext(id))
        : null;
  const deep: AgentManager | null =
    parts.deep !== undefined
      ? parts.deep
      : new Deep(hub, (id) => loader.deepContext(id), engineRegistry(o.engines ?? {}));
  const providers = o.providers ?? [];
  const callAudio =
    parts.callAudio !== undefined
      ? parts.callAudio
      : providers.length > 0
        ? new CallAudio(hub, providers, {
            ...o.audio,
            transcriber: o.transcriber ?? {},
            onFinal: (id) => orvane.onFinal(id),
            onQuiet: (id, channel) => orvane.onQuiet(id, channel),
          })
        : null;
  const orvane = new Orvane({
    hub,
    edition: o.edition ?? 'product',
    profiles,
    threads,
    history,
    filing,
    loader,
    cards,
    deep,
    audio: callAudio,
    desktop: o.desktop ?? null,
    conversations: o.conversations ?? null,
    calendar: o.calendar ?? null,
  });
  return orvane;
}
