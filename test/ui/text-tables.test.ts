/**
 * The text tables' keys: the sections and the names under which the pane's texts are known, the same in
 * German and English, for both editions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textsFor } from '../../ui/src/text/index.ts';

/** The keys of each section, as the pane's code names them. */
const NAMED: Record<string, string[]> = Object.fromEntries(
  Object.entries({
    common:
      'noCall test loadNumber askNow contexts number line profile summary suggestions briefing transcript claude profileFailed noSound asked ended failed reconnecting hears conversations keys',
    app: 'serviceDown unseenCall light dark liveNow pastCall toCall toNewest callNotFound callNotLoadable otherSideMissing phoneSideMissing micMissing',
    account: 'email sendLink signInWhy linkSent',
    setup:
      'steps welcome signInTitle signInText waiting otherAddress impressum datenschutz soundTitle soundText mic speaker windowsDefault windowsDefaultPlain playTone sayTest recording heard heardNothing noMic aboutTitle aboutText aboutPlaceholder files addFile reading removeFile chars doneTitle doneText noticeTitle noticeText notice next back skip start',
    settings:
      'title open account signOut sound language languages hotkeys hotkeyNames hotkeysHint calendar calendarText connectGoogle connectedAs disconnect calendarWaiting connection connectionText connectionHelp url token tokenKept save tested data dataText keepDays days keepAudio telemetry deleteAll deleteSure deleteYes cancel autostart',
    header:
      'loading live endedAt endedBadge ready meetingApp meetingTitle meetingAddress noCallBadge roomHint roomMic noNumber notInCustomerData unknown copyNumber moreLinks noThread filedByClaude openThread alsoAbout conversationsHere why recognisedBy nothing stop phoneHint phoneDown copyAllHint copyAll copyAllWhat',
    panes:
      'release pin releaseKey pinKey hide hideKey readyNext phoneOff readyHint phoneOffHint readyOwn readyOwnHint sayNow writing copy noErrorText suggestionFailed nextSuggestion askAnywhere askedThinking thinking suggestionsDown noSuggestions nextSentence whenCustomerSpeaks earlier less all briefOnlyCall loadingContext briefFailed delivered sent answerAfter cut quotaOut availableFrom paused claudeFailed startsNext listening nothingNoted noSession startsFirst readsSoon placeholderPaused placeholder send hearFromHere transcriber sound crossTalkHint crossTalk noWord startedSilent connecting beginsNext noTranscript pause play position speed',
    palette:
      'history historySearch nothingFound noHistory more costHint live loadDescription optional numberPlaceholder linePlaceholder load sourceGroups startDescription auto listen system room about notePlaceholder startHint start openThread openOrFile mergePlaceholder alsoPlaceholder noMatch noThreads new newAlso alsoHere mergeInto newFiled threads fileInto fileHere thisCall alsoStart alsoOff merge leave findNew findAlso findAlsoOff findMerge findNone',
    dialog: 'close',
    session:
      'reasons directions speakers listen appAndMic deepStates callStates yesterday withheld error ownTools taskNotes copied copyFailed',
    markdown: 'facts links operatorTurn error claudeTurn asked evidence',
  }).map(([section, keys]) => [section, keys.split(' ')]),
);

/**
 * Gives four tables, with German product first; the comparison further down takes that first one
 * as its reference. The platform argument is the same for each, so the tables differ by language
 * and edition alone. The cast allows sections and keys to be looked up by plain strings.
 */
const TABLES = (['de', 'en'] as const).flatMap((language) =>
  ['product', 'operator'].map((edition) => ({
    name: `${language} ${edition}`,
    table: textsFor(language, edition, 'Win32') as unknown as Record<string, Record<string, unknown>>,
  })),
);

/** Every key path of a table, nested maps included, down to the texts. */
function keyPaths(value: unknown, at = ''): string[] {
  // Anything that is not a plain map ends the path: texts, functions, null and also arrays, whose
  // length and items are therefore not compared. For example, { a: { b: 'x', c: ['y', 'z'] } }
  // gives 'a.b' and 'a.c'. An empty map gives no path at all.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [at];
  return Object.entries(value).flatMap(([k, v]) => keyPaths(v, at ? `${at}.${k}` : k));
}

// Sections must match exactly in both directions, so a new section has to be entered in NAMED as
// well. Within a section only missing keys are reported; a key that NAMED does not list passes
// here.
test('each table has the named sections, and each section its named keys', () => {
  for (const { name, table } of TABLES) {
    assert.deepEqual(Object.keys(table).sort(), Object.keys(NAMED).sort(), name);
    for (const [section, keys] of Object.entries(NAMED)) {
      // The section is sure to exist, because the comparison above has already thrown if one was
      // absent. Only the table's own keys count, whatever their value, so a name inherited from
      // Object.prototype cannot stand in for a missing text.
      const missing = keys.filter((k) => !Object.hasOwn(table[section]!, k));
      assert.deepEqual(missing, [], `${name}: ${section}`);
    }
  }
});

test('the German and the English table hold the same keys, nested maps included', () => {
  const [de, ...others] = TABLES;
  // Both path lists are compared whole, so a key too many fails just like a key too few. A key
  // added to one table must be added to all four, at the same depth. Sorting makes the order of
  // entry irrelevant.
  for (const { name, table } of others)
    assert.deepEqual(keyPaths(table).sort(), keyPaths(de!.table).sort(), name);
});

test('the export facts map holds its twelve keys', () => {
  for (const { name, table } of TABLES) {
    // Unlike the checks above, neither side is sorted, so the order of the keys is part of what is
    // tested: moving an entry within the map fails even when the set of names is unchanged.
    assert.deepEqual(
      Object.keys(table.markdown!.facts as object),
      [
        'began',
        'duration',
        'state',
        'number',
        'direction',
        'about',
        'facts',
        'meeting',
        'meetingLink',
        'note',
        'thread',
        'also',
      ],
      name,
    );
  }
});
