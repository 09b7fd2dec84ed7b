/**
 * The data set of the customer-data peer: a supplier of office and kitchen equipment ("Kessler Bürotechnik")
 * and its business customers, as an organisation's customer system would know them.
 */

export interface CustomerRecord {
  /** International digits, no plus. */
  numbers: string[];
  /**
   * The typed half of a record. A misspelt or missing field here is reported by the type checker,
   * whereas `context` takes whatever it is given. Several values appear in both halves, and
   * nothing derives one from the other, so an edit to a price, a document number or a firm's name
   * has to be made in each place by hand.
   */
  caller: {
    /**
     * The person, not the firm. The firm stands in `detail` and again in `context.kunde.firma`.
     */
    name: string;
    /**
     * One string in three parts, joined by commas: the person's role, the firm and the city. The
     * records in `KESSLER` all keep this order, and the firm is spelt exactly as in
     * `context.kunde.firma`, so renaming a firm means changing both.
     */
    detail: string;
    /**
     * Maps a label to an address, so a label can occur only once in a record. `KESSLER` gives each
     * customer a `CRM` entry, and some have a second one for a website or portal. Unlike
     * `actions`, an entry carries no icon or note.
     */
    links: Record<string, string>;
    /**
     * The customer's main page. In `KESSLER` it equals both `links.CRM` and the first action,
     * 'Kundenakte'. The number at the end of the path is also `context.kunde.nummer`: customer
     * 10482 has /kunden/10482 in all three addresses and `nummer: 10482` in the context.
     * Renumbering a customer therefore touches each of these, and also the deeper action paths
     * such as /kunden/10482/vertraege.
     */
    href: string;
    /**
     * An array, so the order written is kept. `href` is not limited to web pages: the data also
     * uses `mailto:` and `tel:`. A `tel:` address needs a plus before the international digits,
     * while `numbers` holds the same digits without one, and the WhatsApp address takes them
     * without a plus too. `icon` is a plain string, so the type checker does not notice a misspelt
     * icon name.
     */
    actions?: { label: string; href: string; icon?: string; note?: string }[];
    /**
     * Short statements about the customer, each a summary of something the context holds in full.
     * They are written by hand and not computed, so closing a ticket or settling an invoice in
     * `context` leaves the matching fact standing until it is edited as well.
     */
    facts?: {
      /**
       * Kept to a few words, with the particulars left to `hint`. Figures in it are copies: the
       * fact '7 Filialen' belongs to the record whose context says `filialen: 7`.
       */
      text: string;
      /**
       * A closed set, so another word is a type error. `KESSLER` uses 'good' for long-standing or
       * large customers, 'warn' for an open offer or ticket, 'bad' for an overdue payment, 'info'
       * for things such as an agreed callback or a new customer, and 'neutral' for plain facts.
       * Being optional, it may be undefined, which a reader of this field has to allow for.
       */
      tone?: 'neutral' | 'good' | 'warn' | 'bad' | 'info';
      href?: string;
      /**
       * The longer wording behind `text`, formatted for people in German style. The overdue
       * invoice shows the difference: the hint writes the amount as 1.284,00 €, while the context
       * holds the number 1284. Values for calculation or comparison should come from the context,
       * not from here.
       */
      hint?: string;
    }[];
  };
  /**
   * Typed `unknown` because the records differ in shape: one has contracts and invoices, another
   * devices and technician appointments, another discounts and competitors. Code that reads a key
   * must narrow the type first and expect the key to be absent. An empty list, as in
   * `offeneTickets: []`, states that there are none, which says more than a missing key. Misspelt
   * keys pass the type checker.
   */
  context: unknown;
  /** What the records gained after the opening answer: `at` ISO times. */
  news?: { at: string; item: unknown }[];
}

/**
 * Keeps the shape apart from the one set below, so another organisation can be described the same
 * way. `lines` and the customers' `numbers` share one notation, international digits without a
 * plus, which lets them be compared as plain strings.
 */
export interface CustomerDataSet {
  /** The organisation's own phone lines. */
  lines: string[];
  /**
   * A list and not a map by number, because one customer can have several numbers. The type does
   * not stop two customers from sharing a number; in `KESSLER` each number occurs once, and a new
   * record should keep to that so that a number identifies one customer.
   */
  customers: CustomerRecord[];
  /** What holds for every unknown caller. */
  generic: unknown;
  /** The point in time the records stand at. */
  asOf: string;
}

/**
 * Has no trailing slash, since each use adds its own path beginning with one. It must stay above
 * `KESSLER`: the template strings there are evaluated as the module loads, and reading a `const`
 * before its declaration has run throws a ReferenceError.
 */
const CRM = 'https://crm.kessler-buerotechnik.de';

/**
 * One object shared by every importer in the process, so a change made to it in one place is seen
 * in the others. Its times are fixed and belong together: the only `news` entry lies 15 hours and
 * 15 minutes after `asOf`, and moving `asOf` past it would contradict what `news` means. Figures
 * inside a record agree too: 25 workplaces at 12 each give the offer's 300 a month, and the 10
 * percent discount gives 270. Change one and the others must follow.
 */
export const KESSLER: CustomerDataSet = {
  lines: ['4930120045', '4930120046'],
  asOf: '2026-12-23T17:00:00.000Z',
  generic: {
    hinweis: 'Unbekannte Nummer: Namen, Firma und Anliegen erfragen, dann im CRM anlegen.',
    servicezeiten: 'Mo–Fr 8–18 Uhr, Notdienst für Vertragskunden rund um die Uhr',
  },
  customers: [
    {
      numbers: ['494038612290', '4917623456789'],
      caller: {
        name: 'Sabine Keller',
        detail: 'Einkauf, Nordlicht Gastro GmbH, Hamburg',
        links: { CRM: `${CRM}/kunden/10482` },
        href: `${CRM}/kunden/10482`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/10482`, icon: 'id-card' },
          { label: 'Verträge', href: `${CRM}/kunden/10482/vertraege`, icon: 'file-text' },
          {
            label: 'WhatsApp',
            href: 'https://wa.me/4917623456789',
            icon: 'whatsapp',
            note: 'mobil, bevorzugt',
          },
          { label: 'E-Mail', href: 'mailto:s.keller@nordlicht-gastro.de', icon: 'mail' },
        ],
        facts: [
          { text: 'Kundin seit 2021', tone: 'good' },
          {
            text: 'Angebot offen',
            tone: 'warn',
            hint: 'Angebot A-2026-0417 vom 12.12.2026, gültig bis 09.01.2027',
          },
          { text: 'Rückruf vereinbart', tone: 'info', hint: 'bis 24.12.2026 zum Wartungsvertrag' },
        ],
      },
      context: {
        kunde: { nummer: 10482, firma: 'Nordlicht Gastro GmbH', standorte: 4, mitarbeiter: 62 },
        vertraege: [
          {
            nummer: 'WV-2021-118',
            art: 'Wartungsvertrag Kaffeevollautomaten',
            geraete: 10,
            preisMonat: 490,
            laufzeitBis: '2027-03-31',
            kuendigungsfrist: '3 Monate',
          },
        ],
        offeneTickets: [
          {
            nummer: 'T-88213',
            eroeffnet: '2026-12-18',
            betreff: 'Maschine Filiale Altona verliert Wasser',
            status: 'Techniker für 27.12. eingeplant',
          },
        ],
        letzteBestellungen: [
          { datum: '2026-11-28', artikel: 'Reinigungstabletten, 20 Packungen', betrag: 312.4 },
          { datum: '2026-10-02', artikel: 'Milchschlauch-Set, 10 Stück', betrag: 89.9 },
        ],
        angebote: [
          {
            nummer: 'A-2026-0417',
            vom: '2026-12-12',
            inhalt: 'Erweiterung des Wartungsvertrags auf 14 Geräte (neue Filiale Eimsbüttel)',
            preisMonat: 640,
            gueltigBis: '2027-01-09',
          },
        ],
        vereinbarteRueckrufe: [
          { bis: '2026-12-24', thema: 'Entscheidung zum Angebot A-2026-0417', zugesagtVon: 'Jonas Berger' },
        ],
      },
      news: [
        {
          at: '2026-12-24T08:15:00.000Z',
          item: { ticket: 'T-88213', status: 'Ersatzteil eingetroffen, Termin auf 23.12. vorgezogen' },
        },
      ],
    },
    {
      numbers: ['492514471630'],
      caller: {
        name: 'Jürgen Albers',
        detail: 'Geschäftsführer, Albers Bäckerei KG, Münster',
        links: { CRM: `${CRM}/kunden/20917`, Webseite: 'https://www.albers-baeckerei.de' },
        href: `${CRM}/kunden/20917`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/20917`, icon: 'id-card' },
          { label: 'Filialen', href: `${CRM}/kunden/20917/standorte`, icon: 'map-pin' },
          { label: 'Zahlungen', href: `${CRM}/kunden/20917/zahlungen`, icon: 'credit-card' },
        ],
        facts: [
          {
            text: 'Zahlung überfällig',
            tone: 'bad',
            hint: 'Rechnung R-2026-3381 über 1.284,00 € seit 19 Tagen fällig',
          },
          { text: '7 Filialen', tone: 'neutral' },
        ],
      },
      context: {
        kunde: { nummer: 20917, firma: 'Albers Bäckerei KG', filialen: 7 },
        vertraege: [
          {
            nummer: 'MV-2024-031',
            art: 'Miete Kassensysteme',
            geraete: 9,
            preisMonat: 405,
            laufzeitBis: '2028-06-30',
          },
        ],
        offeneRechnungen: [{ nummer: 'R-2026-3381', betrag: 1284, faelligSeit: '2026-12-05', mahnstufe: 1 }],
        offeneTickets: [],
        letzteBestellungen: [{ datum: '2026-12-01', artikel: 'Bonrollen, 200 Stück', betrag: 118.0 }],
        vereinbarteRueckrufe: [],
        notiz: 'Herr Albers wünscht Sammelrechnungen pro Quartal; Entscheidung steht aus.',
      },
    },
    {
      numbers: ['4922198765430'],
      caller: {
        name: 'Dr. Miriam Schäfer',
        detail: 'Praxisinhaberin, Zahnarztpraxis Dr. Schäfer, Köln',
        links: { CRM: `${CRM}/kunden/31205` },
        href: `${CRM}/kunden/31205`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/31205`, icon: 'id-card' },
          { label: 'Termine', href: `${CRM}/kunden/31205/termine`, icon: 'calendar' },
          { label: 'Anrufen', href: 'tel:+4922198765430', icon: 'phone' },
        ],
        facts: [
          { text: 'Neukundin', tone: 'info' },
          { text: 'Drucker-Leasing', tone: 'neutral' },
        ],
      },
      context: {
        kunde: { nummer: 31205, firma: 'Zahnarztpraxis Dr. Schäfer', seit: '2026-09-15' },
        vertraege: [
          {
            nummer: 'LV-2026-207',
            art: 'Leasing Multifunktionsdrucker',
            geraete: 2,
            preisMonat: 79,
            laufzeitBis: '2029-09-30',
          },
        ],
        offeneTickets: [
          {
            nummer: 'T-88240',
            eroeffnet: '2026-12-22',
            betreff: 'Drucker am Empfang meldet Fehler E-302 (Papiereinzug)',
            status: 'neu',
          },
        ],
        letzteBestellungen: [{ datum: '2026-12-10', artikel: 'Toner schwarz, 2 Stück', betrag: 146.0 }],
        vereinbarteRueckrufe: [
          { bis: '2026-12-23', thema: 'Einweisung Scan-to-Mail', zugesagtVon: 'Service' },
        ],
      },
    },
    {
      numbers: ['492033456780', '492033456781'],
      caller: {
        name: 'Thomas Weber',
        detail: 'IT-Leitung, Weber & Söhne Logistik GmbH, Duisburg',
        links: { CRM: `${CRM}/kunden/40033`, Portal: 'https://portal.weber-logistik.de' },
        href: `${CRM}/kunden/40033`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/40033`, icon: 'id-card' },
          { label: 'Geräteübersicht', href: `${CRM}/kunden/40033/geraete`, icon: 'layers' },
          { label: 'Status', href: `${CRM}/kunden/40033/monitoring`, icon: 'activity' },
          { label: 'Webseite', href: 'https://www.weber-logistik.de', icon: 'globe' },
        ],
        facts: [
          { text: 'Großkunde', tone: 'good', hint: 'Umsatz 2026: 48.200 €' },
          { text: 'SLA 4 Stunden', tone: 'info' },
        ],
      },
      context: {
        kunde: { nummer: 40033, firma: 'Weber & Söhne Logistik GmbH', standorte: 3 },
        vertraege: [
          {
            nummer: 'SV-2023-009',
            art: 'Full-Service Drucker und Scanner',
            geraete: 38,
            preisMonat: 2150,
            sla: '4 Stunden',
            laufzeitBis: '2026-12-31',
            verlaengerung: 'automatisch um 12 Monate',
          },
        ],
        offeneTickets: [
          {
            nummer: 'T-88199',
            eroeffnet: '2026-12-15',
            betreff: 'Scanner Halle 2 verbindet sich nicht mit dem WLAN',
            status: 'wartet auf Kunde',
          },
        ],
        letzteBestellungen: [
          { datum: '2026-12-19', artikel: 'Etikettendrucker Zebra ZT411, 2 Stück', betrag: 3890 },
        ],
        vereinbarteRueckrufe: [],
      },
    },
    // The callers of the whole test conversations: their records hold what each conversation touches.
    {
      numbers: ['494215559870'],
      caller: {
        name: 'Katrin Brandt',
        detail: 'Büroleitung, Hafenblick Steuerberatung PartG, Bremen',
        links: { CRM: `${CRM}/kunden/50120` },
        href: `${CRM}/kunden/50120`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/50120`, icon: 'id-card' },
          { label: 'Angebote', href: `${CRM}/kunden/50120/angebote`, icon: 'file-text' },
          { label: 'E-Mail', href: 'mailto:k.brandt@hafenblick-stb.de', icon: 'mail' },
        ],
        facts: [
          { text: 'Interessentin', tone: 'info' },
          {
            text: 'Angebot offen',
            tone: 'warn',
            hint: 'Angebot A-2026-0452 vom 15.12.2026, gültig bis 15.01.2027',
          },
        ],
      },
      context: {
        kunde: { nummer: 50120, firma: 'Hafenblick Steuerberatung PartG', mitarbeiter: 28 },
        angebote: [
          {
            nummer: 'A-2026-0452',
            vom: '2026-12-15',
            inhalt: 'Druckservice für 25 Arbeitsplätze, Toner und Wartung inklusive',
            arbeitsplaetze: 25,
            preisProArbeitsplatz: 12,
            preisMonat: 300,
            gueltigBis: '2027-01-15',
          },
        ],
        rabatte: [{ bedingung: 'Laufzeit von 36 Monaten', rabatt: '10 Prozent', preisMonat: 270 }],
        laufzeiten: [
          {
            mindestlaufzeit: '24 Monate',
            kuendigungsfrist: '3 Monate zum Laufzeitende',
            verlaengerung: '12 Monate',
          },
        ],
        wettbewerb: [
          {
            anbieter: 'Bürodirekt',
            preisProArbeitsplatz: 10.5,
            ohne: 'Toner und Vor-Ort-Service',
            unserVorteil: 'Toner inklusive, Techniker binnen 4 Stunden vor Ort',
          },
        ],
        naechsteSchritte: [
          {
            schritt: 'Angebot mit 36 Monaten Laufzeit zusenden, Entscheidung beim Rückruf',
            lieferung: '2 Wochen nach Unterschrift',
          },
        ],
        vereinbarteRueckrufe: [
          { bis: '2026-12-22', thema: 'Fragen zum Angebot A-2026-0452', zugesagtVon: 'Jonas Berger' },
        ],
      },
    },
    {
      numbers: ['495117654320'],
      caller: {
        name: 'Stefan Hoffmann',
        detail: 'Büroleiter, Hoffmann & Partner Rechtsanwälte, Hannover',
        links: { CRM: `${CRM}/kunden/50344` },
        href: `${CRM}/kunden/50344`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/50344`, icon: 'id-card' },
          { label: 'Tickets', href: `${CRM}/kunden/50344/tickets`, icon: 'file-text' },
          { label: 'Anrufen', href: 'tel:+495117654320', icon: 'phone' },
        ],
        facts: [
          { text: 'Kunde seit 2025', tone: 'good' },
          { text: 'Ticket offen', tone: 'warn', hint: 'T-88307: Multifunktionsgerät zieht kein Papier ein' },
        ],
      },
      context: {
        kunde: { nummer: 50344, firma: 'Hoffmann & Partner Rechtsanwälte', standorte: 1 },
        geraete: [
          {
            modell: 'Multifunktionsgerät MX-520',
            seriennummer: 'MX520-77341',
            standort: 'Empfang, 2. Obergeschoss',
            gekauft: '2025-03-14',
            garantieBis: '2027-03-13',
          },
        ],
        offeneTickets: [
          {
            nummer: 'T-88307',
            eroeffnet: '2026-12-21',
            betreff: 'MX-520 zieht kein Papier ein, Fehler E-214',
            status: 'Einzugsrolle als Ersatzteil bestellt',
          },
        ],
        technikerTermine: [
          { ticket: 'T-88307', frei: 'Montag, 28.12.2026, 8 bis 12 Uhr', techniker: 'Ali Demir' },
        ],
        zugang: [
          { hinweis: 'Techniker kommt ins Haus über den Hausmeister Herrn Krause', telefon: '0511 7654399' },
        ],
        vertraege: [
          {
            nummer: 'SV-2025-044',
            art: 'Servicevertrag Basis',
            reaktionszeit: 'nächster Werktag',
            preisMonat: 39,
          },
        ],
      },
    },
    {
      numbers: ['494513398810'],
      caller: {
        name: 'Anja Richter',
        detail: 'Inhaberin, Richter Optik, Lübeck',
        links: { CRM: `${CRM}/kunden/50781` },
        href: `${CRM}/kunden/50781`,
        actions: [
          { label: 'Kundenakte', href: `${CRM}/kunden/50781`, icon: 'id-card' },
          { label: 'Termine', href: `${CRM}/kunden/50781/termine`, icon: 'calendar' },
          { label: 'Filialen', href: `${CRM}/kunden/50781/standorte`, icon: 'map-pin' },
        ],
        facts: [
          { text: 'Kundin seit 2024', tone: 'good' },
          { text: 'Termin eingeplant', tone: 'info', hint: 'Einweisung Kassensystem am 07.01.2027' },
        ],
      },
      context: {
        kunde: { nummer: 50781, firma: 'Richter Optik', filialen: 2 },
        termine: [
          {
            nummer: 'TE-2027-011',
            art: 'Einweisung in das neue Kassensystem',
            datum: '2027-01-07',
            uhrzeit: '9:00 Uhr',
            techniker: 'Paul Schmitt',
            ort: 'Filiale Altstadt',
          },
        ],
        freieTermine: [
          { datum: '2027-01-14', uhrzeit: '9:00 Uhr', techniker: 'Paul Schmitt' },
          { datum: '2027-01-15', uhrzeit: '14:00 Uhr', techniker: 'Paul Schmitt' },
        ],
        standorte: [
          { name: 'Filiale Altstadt', adresse: 'Breite Straße 41, 23552 Lübeck' },
          { name: 'Filiale Travemünde', adresse: 'Vorderreihe 12, 23570 Lübeck', seit: 'Dezember 2026' },
        ],
        erinnerungen: [{ kanal: 'SMS', an: '0171 5552318', vorlauf: 'einen Tag vorher' }],
        leistungen: [
          { art: 'Einweisung Kassensystem', dauer: 'etwa zwei Stunden', teilnehmer: 'bis zu 4 Mitarbeiter' },
        ],
      },
    },
  ],
};
