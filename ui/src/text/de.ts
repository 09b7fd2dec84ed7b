/*
 * Builds the German wording of the page as one nested table. A caller hands over a context once
 * and gets back plain strings, plus small functions where a text needs a value known only while
 * drawing. Context values are baked in during that call, whereas function texts are put together
 * anew at each use. The table's type is taken from what the builder returns, so adding, renaming
 * or removing a key here changes the shape demanded of everything typed with it.
 */
import type { Naming } from './naming.ts';

/** What every text of a table may depend on besides its own placeholders. */
export interface TextContext {
  /**
   * Its `name` and `from` are copied into the table while it is built, so a changed naming shows
   * only after the table is built again.
   */
  naming: Naming;
  /** "macOS" or "Windows". */
  system: string;
  /**
   * Chooses between whole sentences, while `system` is merely inserted into one. Nothing checks
   * that the two agree, so the caller has to set them together.
   */
  mac: boolean;
}

/**
 * Only exactly 1 takes the singular; 0 takes the plural, as German wants. Both forms are passed in
 * full because German plurals follow no single ending.
 */
const count = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/**
 * The return type is left to inference on purpose: `Texts` is derived from it, so annotating this
 * function with `Texts` would be circular.
 */
export function german({ naming, system, mac }: TextContext) {
  // The groups cast to `Record<string, string>` can be looked up with a key that arrives at run
  // time. A key they lack yields undefined although the type promises a string, so such a lookup
  // needs its own fallback.
  return {
    common: {
      noCall: 'Gespräch ohne Anruf',
      test: 'Testaudio',
      loadNumber: 'Nummer laden',
      askNow: 'Jetzt fragen',
      contexts: 'Kontexte',
      number: 'Nummer',
      line: 'Leitung',
      profile: 'Profil',
      summary: 'Zusammenfassung',
      suggestions: 'Vorschläge',
      briefing: 'Briefing',
      transcript: 'Transkript',
      claude: naming.name,
      profileFailed: 'Kundendaten nicht geladen',
      noSound: 'Tonquelle ausgefallen',
      asked: 'gefragt',
      ended: 'beendet',
      failed: 'ausgefallen',
      reconnecting: 'verbindet neu',
      // Expects finished wording, not a key: "Nur Mikrofon (Raum)" gives "Hört: Nur Mikrofon
      // (Raum)".
      hears: (listen: string) => `Hört: ${listen}`,
      // 1 gives "1 Gespräch", 0 gives "0 Gespräche".
      conversations: (n: number) => count(n, 'Gespräch', 'Gespräche'),
      keys: {
        calls: 'Strg K',
        noCall: 'Strg Alt K',
        ask: 'Strg Alt F',
        claude: 'Strg Alt C',
        stop: 'Strg Alt L',
      },
    },
    app: {
      serviceDown: 'Dienst getrennt',
      // The time arrives already formatted and goes in unchanged: "14:05" gives "Anruf um 14:05
      // nicht erkannt".
      unseenCall: (time: string) => `Anruf um ${time} nicht erkannt`,
      light: 'Hell',
      dark: 'Dunkel',
      liveNow: 'Ein Anruf läuft gerade',
      pastCall: 'Du siehst einen früheren Anruf',
      toCall: 'Zum Anruf',
      toNewest: 'Zum neuesten Anruf',
      callNotFound: 'Anruf nicht gefunden',
      callNotLoadable: 'Anruf nicht ladbar',
      otherSideMissing: mac
        ? 'Vom Gegenüber kommt kein Ton an. Prüfe, ob das Gespräch über diesen Mac läuft und ob Tannory in den Systemeinstellungen unter Datenschutz & Sicherheit bei „Bildschirm- & Systemaudioaufnahme“ den Systemton aufnehmen darf.'
        : 'Vom Gegenüber kommt kein Ton an. Prüfe, ob das Gespräch über die Lautsprecher oder das Headset dieses Computers läuft.',
      phoneSideMissing: 'Vom Telefon kommt der Ton des Gegenübers nicht an. Prüfe die Aufnahme am Telefon.',
      micMissing: `Dein Mikrofon liefert keinen Ton. Prüfe, ob es stummgeschaltet ist und ob ${system} den Zugriff auf das Mikrofon erlaubt.`,
    },
    settings: {
      title: 'Einstellungen',
      open: 'Einstellungen',
    },
    header: {
      loading: 'lädt',
      live: 'Im Gespräch',
      // A lower-case fragment without a verb, so it reads properly only next to other text.
      endedAt: (time: string) => `um ${time}`,
      endedBadge: 'Beendet',
      ready: 'bereit',
      noCallBadge: 'Ohne Anruf',
      copyNumber: 'Nummer kopieren',
      meetingRows: { app: 'App', title: 'Titel', url: 'Adresse' },
      roomBadge: 'Raummikrofon',
      roomHint: 'Ein Mikrofon für alle: die Sprecher sind nicht getrennt.',
      notInData: 'Nummer nicht in den Kundendaten',
      unknown: 'unbekannt',
      noNumber: 'Keine Nummer übermittelt',
      moreLinks: 'Weitere Links',
      noThread: 'Kein Kontext',
      threadHint: 'Kontexte und Gespräche (Strg K)',
      // A null or empty reason drops the colon too: "A" with null gives "A hierher gelegt", with
      // "B" it gives "A hierher gelegt: B".
      movedHere: (from: string, reason: string | null) =>
        `${from} hierher gelegt${reason ? `: ${reason}` : ''}`,
      // Adds the full stop after the hint itself, so the hint must come without one. Several names
      // have to be joined beforehand.
      alsoAbout: (hint: string, names: string) => `${hint}. Auch Thema: ${names}`,
      siblings: 'Gespräche in diesem Kontext',
      profileRows: { profile: 'Profil', why: 'Warum', by: 'Erkannt an', nothing: 'nichts', line: 'Leitung' },
      stop: 'Beenden',
      phoneOff: 'Telefon getrennt',
      phoneOffHint: 'Ein angenommener Anruf öffnet die Seite so nicht von selbst.',
      copyAll: 'Alles kopieren',
      copyAllHint: `Zusammenfassung, Transkript, ${naming.name}, Vorschläge und Briefing als Markdown`,
      copyAllWhat: 'Alles',
      agentFrom: naming.from,
    },
    panes: {
      sayNow: 'Jetzt sagen',
      readyNext: 'Bereit für das nächste Gespräch',
      readyHint:
        'Meetings in Zoom, Teams, Google Meet und WhatsApp Desktop und Anrufe in Telefon-Programmen öffnen sich hier von selbst. Jedes andere Gespräch startet mit Strg Alt K.',
      readyOwn: 'Bereit für den nächsten Anruf',
      readyOwnHint: 'Ein angenommener Anruf öffnet sich hier.',
      phoneOff: 'Telefon nicht verbunden',
      phoneOffHint: 'Ein Anruf öffnet sich so nicht von selbst: eine Nummer lässt sich laden.',
      startsNext: 'Startet mit dem nächsten Anruf.',
      beginsNext: 'Beginnt mit dem nächsten Anruf.',
      hearFromHere: 'Ab hier anhören',
      transcriber: 'Transkriptionsmodell',
      sound: { customer: 'Kundenton', other: 'Ton des Gegenübers', room: 'Raumton', operator: 'Mikrofon' },
      crossTalkHint: 'Mit Headset sprechen.',
      crossTalk: 'Mikrofon hört Gegenseite',
      noWord: 'Noch kein Wort erkannt.',
      startedSilent: 'Ohne Ton gestartet.',
      connecting: 'Verbindet den Ton …',
      noTranscript: 'Kein Transkript.',
      pause: 'Anhalten',
      play: 'Anhören',
      position: 'Stelle im Gespräch',
      speed: 'Tempo',
    },
    dialog: {
      close: 'Schließen',
    },
    session: {
      reasons: {
        line: 'Leitung erkannt',
        account: 'sipgate-Konto erkannt',
        always: 'Profil passt immer',
        recognised: 'Nummer erkannt',
        chosen: 'vom Bediener gewählt',
        default: 'Rückfallprofil',
      } as Record<string, string>,
      directions: { in: 'eingehend', out: 'ausgehend' } as Record<string, string>,
      speakers: { customer: 'Kunde', operator: 'Ich', room: 'Raum', other: 'Gegenüber' },
      listen: { system: 'Rechner und Mikrofon', room: 'Nur Mikrofon (Raum)', none: 'Ohne Ton' },
      // Stands beside `listen` rather than in it, so that every entry there stays a plain string.
      appAndMic: (app: string) => `${app} und Mikrofon`,
      deepStates: {
        starting: 'startet',
        working: 'schreibt',
        idle: 'liest mit',
        ended: 'beendet',
        failed: 'ausgefallen',
      } as Record<string, string>,
      callStates: { loading: 'lädt', ready: 'bereit', live: 'im Gespräch', ended: 'beendet' } as Record<
        string,
        string
      >,
      yesterday: 'gestern',
      withheld: 'unterdrückt',
      // Shows the bare number, as in "Fehler 503".
      error: (status: number) => `Fehler ${status}`,
      ownTools: {
        list_threads: 'Kontexte gesucht',
        read_thread: 'Kontext gelesen',
        move_to_thread: 'In Kontext gelegt',
        new_thread: 'Neuer Kontext',
        merge_threads: 'Kontexte zusammengeführt',
        also_about: 'Auch Thema',
        leave_thread: 'Aus Kontext genommen',
        write_about: 'Kontext ergänzt',
        assign_task: 'Aufgabe',
        amend_task: 'Aufgabe geändert',
        task_status: 'Aufgabenstand',
      } as Record<string, string>,
      taskNotes: {
        task: 'Aufgabe',
        'task amended': 'Aufgabe geändert',
        'task cancelled': 'Aufgabe abgebrochen',
      } as Record<string, string>,
      // The argument opens the sentence and needs its capital: "Alles" gives "Alles kopiert". The
      // wording fits singular and plural alike.
      copied: (what: string) => `${what} kopiert`,
      copyFailed: 'Kopieren nicht möglich',
    },
  };
}

/** The shape every table has: the German table is the reference. */
export type Texts = ReturnType<typeof german>;
