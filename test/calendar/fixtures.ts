/** A calendar day for the stand-in: the events around a conversation at 10:00 UTC on 2 June 2025. */
import type { PeerEvent } from '../peers/google/peer.ts';

/**
 * Also the address of the attendee marked self in the weekly event, so the two have to stay equal.
 */
export const USER = 'nutzer@example.de';
export const CALL_AT = Date.parse('2025-06-02T10:00:00Z');
/**
 * Used in both the hangoutLink and the video entry point, so either one leads to the weekly event.
 */
export const MEET_CODE = 'abc-defg-hij';

/**
 * Builds a new array on each call, so a test may change its events. The weekly series starts on 26
 * May with four occurrences, and the second falls on 2 June at 10:00 UTC, exactly CALL_AT. The
 * cancelled event also spans the call. The all-day end date is exclusive, so the holiday covers 2
 * June only. "later" stands before "earlier", so the list is not in time order. The description
 * keeps over 2000 characters even without its tags, as 400 times "Punkt" alone makes 2000.
 */
export function day(): PeerEvent[] {
  return [
    {
      id: 'weekly',
      summary: 'Wochentermin Autohaus Krämer',
      start: { dateTime: '2025-05-26T10:00:00Z', timeZone: 'Europe/Berlin' },
      end: { dateTime: '2025-05-26T10:30:00Z' },
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=4'],
      organizer: { email: 'j.kraemer@autohaus-kraemer.de', displayName: 'Jana Krämer' },
      attendees: [
        { email: USER, self: true, responseStatus: 'accepted' },
        { email: 'j.kraemer@autohaus-kraemer.de', displayName: 'Jana Krämer', responseStatus: 'needsAction' },
        { email: 'raum-4@resource.example', resource: true, responseStatus: 'accepted' },
        { displayName: 'Ohne Adresse' },
      ],
      hangoutLink: `https://meet.google.com/${MEET_CODE}`,
      conferenceData: {
        entryPoints: [
          { entryPointType: 'video', uri: `https://meet.google.com/${MEET_CODE}` },
          { entryPointType: 'phone', uri: 'tel:+49-30-1234567', pin: '123456' },
          { entryPointType: 'more', uri: 'javascript:alert(1)' },
        ],
      },
      description: `<p>Agenda: <b>Leasing</b>&nbsp;und Service</p>${'<div>Punkt</div>'.repeat(400)}`,
    },
    { id: 'holiday', summary: 'Brückentag', start: { date: '2025-06-02' }, end: { date: '2025-06-03' } },
    {
      id: 'dropped',
      status: 'cancelled',
      summary: 'Abgesagt',
      start: { dateTime: '2025-06-02T09:50:00Z' },
      end: { dateTime: '2025-06-02T10:10:00Z' },
    },
    {
      id: 'later',
      summary: 'Rückruf Praxis Dr. Öztürk',
      location: 'Telefon',
      start: { dateTime: '2025-06-02T10:20:00Z' },
      end: { dateTime: '2025-06-02T10:40:00Z' },
    },
    {
      id: 'earlier',
      summary: 'Vorbereitung',
      start: { dateTime: '2025-06-02T09:15:00Z' },
      end: { dateTime: '2025-06-02T09:45:00Z' },
    },
    {
      id: 'far',
      summary: 'Nachmittag',
      start: { dateTime: '2025-06-02T15:00:00Z' },
      end: { dateTime: '2025-06-02T16:00:00Z' },
    },
  ];
}
