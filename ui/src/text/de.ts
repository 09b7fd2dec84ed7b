import type { Naming } from './naming.ts';

/** What every text of a table may depend on besides its own placeholders. */
export interface TextContext {
  naming: Naming;
  /** "macOS" or "Windows". */
  system: string;
  mac: boolean;
}

const count = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** Digits in groups of three, joined by `mark`. */
export const grouped = (n: number, mark: string): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, mark);

export function german({ naming, system, mac }: TextContext) {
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
      hears: (listen: string) => `Hört: ${listen}`,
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
    account: {
      email: 'E-Mail-Adresse',
      sendLink: 'Anmeldelink senden',
      signInWhy: 'Melde dich mit deiner E-Mail-Adresse an, damit Vorschläge und Assistent laufen.',
      linkSent: (address: string) =>
        `Link an ${address} gesendet. Öffne ihn, dann meldet sich Tannory von selbst an.`,
    },
    setup: {
      steps: ['Anmelden', 'Ton', 'Über mich', 'Fertig'] as string[],
      welcome: 'Willkommen bei Tannory',
      signInTitle: 'Mit deiner E-Mail-Adresse anmelden',
      signInText: 'Wir schicken dir einen Link. Öffne ihn, dann meldet sich Tannory von selbst an.',
      waiting:
        'Öffne die E-Mail auf diesem Computer und klicke den Link. Nichts angekommen? Schau im Spam-Ordner.',
      otherAddress: 'Andere Adresse',
      impressum: 'Impressum',
      datenschutz: 'Datenschutz',
      soundTitle: 'Ton prüfen',
      soundText: mac
        ? 'Wähle Mikrofon und Lautsprecher. Die Balken zeigen, was Tannory hört. macOS fragt gleich, ob Tannory dein Mikrofon und den Ton deiner Anruf-App hören darf: bitte beides erlauben, sonst bleibt eine Seite des Gesprächs stumm.'
        : 'Wähle Mikrofon und Lautsprecher. Die Balken zeigen, was Tannory hört.',
      mic: 'Mikrofon',
      speaker: 'Lautsprecher',
      windowsDefault: (name: string) => `${system}-Standard (${name})`,
      windowsDefaultPlain: `${system}-Standard`,
      playTone: 'Ton abspielen',
      sayTest: '5 Sekunden sprechen',
      recording: 'Sprich jetzt …',
      heard: 'Verstanden:',
      heardNothing:
        'Wir hören nichts von deinem Mikrofon. Steck dein Headset ein und wähle es oben aus. Testen geht auch später in den Einstellungen.',
      noMic: `${system} meldet kein Mikrofon. Headset anschließen, dann erscheint es hier.`,
      aboutTitle: 'Über mich und mein Unternehmen',
      aboutText:
        'Was du hier schreibst, liest Tannory bei jedem Gespräch mit: daraus entstehen Briefing und Vorschläge.',
      aboutPlaceholder:
        'Ich bin Anna Berger und berate mit meinem Ein-Frau-Büro in Freiburg kleine Betriebe zu Förderprogrammen für Solaranlagen. Das Erstgespräch ist kostenlos, die Begleitung gibt es ab 89 Euro im Monat.\n\nHäufige Fragen: Welche Förderung passt zu meinem Dach? Wie lange dauert der Antrag? Was kostet die Begleitung, wenn der Antrag abgelehnt wird?',
      files: 'Dateien (PDF, Word, TXT, CSV): Preisliste, Angebote, häufige Fragen',
      addFile: 'Datei hinzufügen',
      reading: (name: string) => `${name} wird gelesen …`,
      removeFile: 'Entfernen',
      chars: (n: number, max: number) => `${grouped(n, '.')} von ${grouped(max, '.')} Zeichen`,
      doneTitle: 'Fertig',
      doneText:
        'Beim nächsten Meeting in Zoom, Teams, Google Meet oder WhatsApp Desktop öffnet sich Tannory von selbst, mit Briefing, Transkript und Vorschlägen. Jedes andere Gespräch startest du mit Strg Alt K. Anrufe am Handy oder am Tischtelefon hört Tannory nicht.',
      noticeTitle: 'Hinweis für dein Gegenüber',
      noticeText:
        'Du sagst deinem Gegenüber, dass ein Assistent mitschreibt. Ein Satz dafür, zum Sagen oder Schreiben:',
      notice: (keepAudio: boolean): string =>
        keepAudio
          ? 'Kurzer Hinweis: Bei unserem Gespräch hilft mir ein Assistent, der live mitschreibt, und der Ton wird gespeichert. Ist das für Sie in Ordnung?'
          : 'Kurzer Hinweis: Bei unserem Gespräch hilft mir ein Assistent, der live mitschreibt. Der Ton wird nicht gespeichert. Ist das für Sie in Ordnung?',
      next: 'Weiter',
      back: 'Zurück',
      skip: 'Überspringen',
      start: 'Los geht’s',
    },
    settings: {
      title: 'Einstellungen',
      open: 'Einstellungen',
      account: 'Konto',
      signOut: 'Abmelden',
      sound: 'Mikrofon und Lautsprecher',
      language: 'Sprache',
      languages: { de: 'Deutsch', en: 'English' } as Record<string, string>,
      hotkeys: 'Tastenkürzel',
      hotkeyNames: {
        start: 'Gespräch ohne Anruf',
        stop: 'Gespräch beenden',
        ask: 'Jetzt fragen',
        claude: `${naming.to.charAt(0).toUpperCase()}${naming.to.slice(1)} schreiben`,
      },
      hotkeysHint: 'Zum Beispiel Ctrl+Alt+K. Gilt ab dem nächsten Start.',
      calendar: 'Kalender',
      calendarText: 'Termine zu einem Meeting kommen ins Briefing. Nur lesen.',
      connectGoogle: 'Mit Google verbinden',
      connectedAs: (email: string) => `Verbunden: ${email}`,
      disconnect: 'Trennen',
      calendarWaiting: 'Im Browser bestätigen …',
      connection: 'Eigene Verbindung (API)',
      connectionText:
        'Für eigene Systeme: Tannory fragt bei jedem Anruf deine Adresse, wer anruft und was du über ihn weißt.',
      connectionHelp: 'Beschreibung',
      url: 'Webadresse deines Systems (https://…)',
      token: 'Schlüssel',
      tokenKept: 'Schlüssel gespeichert',
      save: 'Speichern',
      tested: (test: string) => `Test: ${test}`,
      data: 'Daten auf diesem Computer',
      dataText: 'Transkripte und Kontexte bleiben auf diesem Computer, verschlüsselt.',
      keepDays: 'Transkripte aufbewahren',
      days: (n: number) => {
        if (n < 365) return `${n} Tage`;
        return `${Math.round(n / 365)} Jahr${n >= 730 ? 'e' : ''}`;
      },
      keepAudio: 'Ton der Gespräche aufbewahren',
      telemetry: 'Nutzungsdaten ohne Inhalt senden',
      deleteAll: 'Alles löschen',
      deleteSure: 'Alle Gespräche, Kontexte und „Über mich“ auf diesem Computer endgültig löschen?',
      deleteYes: 'Ja, alles löschen',
      cancel: 'Abbrechen',
      autostart: `Mit ${system} starten`,
    },
    header: {
      loading: 'lädt',
      live: 'Im Gespräch',
      endedAt: (time: string) => `um ${time}`,
      endedBadge: 'Beendet',
      ready: 'bereit',
      noCallBadge: 'Ohne Anruf',
    },
    panes: {
      sayNow: 'Jetzt sagen',
      copy: 'Kopieren',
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
    cards: {
      writing: 'wird geschrieben',
      copy: 'Kopieren',
      failed: (code: string | null) =>
        code ? `Vorschlag fehlgeschlagen (${code})` : 'Vorschlag fehlgeschlagen',
      noErrorText: 'ohne Fehlertext',
      next: 'nächster Vorschlag',
      askKey: 'A',
      askAnywhere: 'überall Strg Alt F',
      thinkingAsked: 'Gefragt, denkt nach …',
      thinking: 'Denkt nach …',
      down: 'Vorschläge fallen gerade aus.',
      comesNext: 'Kommt mit dem nächsten Satz des Kunden.',
      comesWhenSpoken: 'Kommt, sobald der Kunde spricht.',
      none: 'Keine Vorschläge in diesem Gespräch.',
      earlier: 'Zuvor',
      all: (n: number) => `Alle ${n}`,
      fewer: 'Weniger',
      pin: 'Anheften',
      pinTip: 'Anheften (P)',
      release: 'Lösen',
      releaseTip: 'Lösen (P)',
      hide: 'Ausblenden',
      hideTip: 'Ausblenden (Esc)',
      speed: (median: string, slowest: string) =>
        `Vorschläge nach ${median} im Mittel, spätestens nach ${slowest}`,
      cost: (usd: number) =>
        `Gespräch kostete ${usd.toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 4 })} $`,
    },
    brief: {
      knowOnly: `Vorschläge und ${naming.and} kennen nur dieses Gespräch.`,
      loading: 'Kontext wird geladen …',
      failed: 'Briefing fehlgeschlagen: ',
    },
    dialog: {
      close: 'Schließen',
    },
    markdown: {
      facts: {
        began: 'Beginn',
        duration: 'Dauer',
        state: 'Stand',
        number: 'Nummer',
        direction: 'Richtung',
        about: 'Über',
        facts: 'Merkmale',
        meeting: 'Meeting',
        meetingLink: 'Meeting-Link',
        note: 'Notiz',
        thread: 'Kontext',
        also: 'Auch Thema',
      },
      links: 'Links',
      operatorTurn: 'Ich',
      error: (time: string) => `Fehler um ${time}:`,
      claudeTurn: naming.name,
      asked: 'gefragt',
      evidence: 'Beleg',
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
      copied: (what: string) => `${what} kopiert`,
      copyFailed: 'Kopieren nicht möglich',
    },
  };
}

/** The shape every table has: the German table is the reference. */
export type Texts = ReturnType<typeof german>;
