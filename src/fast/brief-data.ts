/** The call's facts: the text block that the briefing, every card and the agent read first. */
import type { EarlierConversation } from '../history/history.ts';
import type { ContextAnswer, Profile } from '../profiles/types.ts';
import type { ListenRecord, Session } from '../session/types.ts';
import { berlinTime, renderData, type Section } from '../facts.ts';

/** What the models read of a thread. */
export interface ThreadFacts {
  name: string;
  about: string | null;
}

/** What the session's threads and earlier conversations add to its facts. */
export interface EarlierFacts {
  thread: ThreadFacts | null;
  also: ThreadFacts[];
  conversations: EarlierConversation[];
}

/** What each transcript channel hears, for the models. */
export function channels(listen: ListenRecord | null): Record<string, string> | string | undefined {
  if (!listen) return undefined;
  switch (listen.kind) {
    case 'app':
      return { customer: `the sound ${listen.app ?? 'the app'} plays`, operator: 'the microphone' };
    case 'system':
      return { customer: 'everything the computer plays', operator: 'the microphone' };
    case 'room':
      return { customer: 'one microphone in the room: every voice, not split by speaker' };
    default:
      return 'nothing: no transcript';
  }
}

const callerFacts = (caller: Session['caller']) =>
  caller
    ? {
        name: typeof caller.name === 'string' ? caller.name : null,
        detail: typeof caller.detail === 'string' ? caller.detail : null,
        links: caller.links && typeof caller.links === 'object' ? caller.links : {},
      }
    : null;

/** Renders the facts of a call, in their fixed order. */
export function briefData(
  session: Session,
  answer: ContextAnswer | null,
  profile: Profile,
  now: Date | number,
  voice: readonly string[],
  earlier: EarlierFacts,
  about: unknown,
): string {
  const known = answer?.known === true;
  // a telephone edition's phone call without a number withheld it; this edition's calls have no such source
  const withheld = session.source === 'sipgate' && !session.remote;
  const call: Record<string, unknown> = {
    now: berlinTime(now),
    source: session.source,
    direction: session.direction,
    our_line: session.line,
    other_party: session.remote ?? (withheld ? 'withheld' : null),
    profile: profile.name,
    caller_known: known,
  };
  const heard = channels(session.listen);
  if (heard !== undefined) call.transcript_channels = heard;
  if (session.meeting) call.meeting = session.meeting;
  const sections: Section[] = [
    ['call', call],
    ['calendar_events', session.calendar?.length ? session.calendar : null],
    ['user', profile.generic],
    ['about_me', about ?? null],
    ['user_note', session.note],
    ['thread', earlier.thread],
    ['also_about', earlier.also.length ? earlier.also : null],
    ['caller', callerFacts(session.caller)],
    ['context', known ? (answer?.context ?? null) : null],
    ['generic_context', !known ? (answer?.generic ?? null) : null],
    ['earlier_conversations', earlier.conversations.length ? earlier.conversations : null],
    ['how_the_user_talks', voice.length ? voice.join('\n') : null],
  ];
  return renderData(sections);
}
