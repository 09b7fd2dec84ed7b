/** Which kind of program a conversation ran in, by its source, phone feed, meeting and listened app. */
import type { Session } from '../session/types.ts';

export type AppClass = 'test' | 'messenger' | 'phone' | 'room' | 'meeting' | 'app' | 'device' | 'other';

/**
 * Words match anywhere in a name, whatever the case, so "Microsoft Teams" hits `teams`. They are
 * joined unescaped: a regex special character in a word would act as one. Without the `g` flag,
 * `test` keeps no position between calls.
 */
const pattern = (words: string[]): RegExp => new RegExp(words.join('|'), 'i');

export const MEETING = pattern([
  'teams',
  'zoom',
  'meet',
  'webex',
  'skype',
  'slack',
  'discord',
  'gotomeeting',
  'whereby',
  'jitsi',
]);
export const MESSENGER = pattern(['whatsapp', 'telegram', 'signal', 'facetime']);
export const PHONE = pattern([
  'sipgate',
  '3cx',
  'placetel',
  'zoiper',
  'microsip',
  'phoner',
  'softphone',
  'starface',
  'nfon',
  'fritz',
  'swyx',
  'teamviewer',
  'cloudya',
  'easybell',
]);

type Classified = Pick<Session, 'source' | 'mobile' | 'meeting' | 'listen'>;

export function appClass(s: Classified): AppClass {
  if (s.source === 'test' || (s.mobile && s.mobile.test === true)) return 'test';
  // A phone feed settles the class before source, meeting or listened app are looked at; a kind
  // other than the two named counts as a room.
  if (s.mobile) {
    if (s.mobile.kind === 'whatsapp') return 'messenger';
    if (s.mobile.kind === 'cellular') return 'phone';
    return 'room';
  }
  if (s.source === 'sipgate') return 'phone';
  const name = s.meeting
    ? `${s.meeting.platform} ${s.meeting.app}`
    : s.listen?.kind === 'app'
      ? (s.listen.app ?? '')
      : '';
  // The first match wins: "Signal Meeting" contains both `signal` and `meet` and comes out as
  // messenger. An empty name matches none of the three.
  if (MESSENGER.test(name)) return 'messenger';
  if (MEETING.test(name)) return 'meeting';
  if (PHONE.test(name)) return 'phone';
  if (s.meeting || s.listen?.kind === 'app') return 'app';
  if (s.listen?.kind === 'system') return 'device';
  if (s.listen?.kind === 'room') return 'room';
  return 'other';
}
