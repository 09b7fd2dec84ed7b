/**
 * The texts of the test conversations. Each script has a short exchange (one sentence a side, what quick
 * checks play) and a whole conversation of turns, called from a number the customer-data stand-in knows,
 * whose records hold the facts the conversation touches.
 */
export type Side = 'operator' | 'customer';

/**
 * A turn carries no number of its own. make-test-audio.ts passes its position in the array to
 * turnClipName, so inserting, removing or reordering turns changes which clip belongs to which
 * text, and the clips must then be made again together with scripts.json.
 */
export interface Turn {
  /**
   * Picks the espeak-ng voice: the VOICES record in make-test-audio.ts has one entry per Side, so
   * a new side does not compile there until it has a voice.
   */
  side: Side;
  /**
   * Handed to espeak-ng as it stands, which is why amounts and times are written out as spoken
   * words. Changing it leaves the old recording in place until make-test-audio.ts runs again.
   */
  text: string;
  /** Silence after the turn in seconds, when it is not the usual one. */
  pauseS?: number;
}

/**
 * The objects of this shape are written unchanged to scripts.json, so the field names are also the
 * format of that file: renaming one here changes what its readers find.
 */
export interface ScriptText {
  /**
   * Becomes the start of every clip's file name and the value DEMO_SCRIPT is compared with. It
   * must be unique, or the clips of one script overwrite those of another, and it cannot be `all`,
   * which the demo takes to mean every script.
   */
  id: string;
  /**
   * Read as `script[side]` when the clips are made, so this field and the next must keep the same
   * names as the values of Side. For the id `sales` it ends up in sales-operator.wav, at 16000 Hz.
   */
  operator: string;
  customer: string;
  /** The caller's number (international digits). */
  caller: string;
  /** Seconds before the first turn: the line connects, the briefing is read. */
  leadS: number;
  /**
   * Recorded apart from the two short sentences, one 8000 Hz clip for each entry in array order.
   * The demo picks clips by the id prefix only for a script that has no turns.
   */
  turns: Turn[];
}

/** The line connecting before anyone speaks: time for the caller and the briefing to show. */
const LEAD_S = 2.5;
/** The pause after a turn, as on a phone: a short breath before the other side answers. */
const PAUSE_S = 2;
/**
 * Both helpers always fill in pauseS, so every turn built here carries its pause into
 * scripts.json, even the usual one. An omitted argument gives 2 seconds, while an explicit 0 would
 * be kept as no pause at all.
 */
const op = (text: string, pauseS = PAUSE_S): Turn => ({ side: 'operator', text, pauseS });
// The customer's questions get a longer pause: the user reads the card before answering.
const cu = (text: string, pauseS = PAUSE_S): Turn => ({ side: 'customer', text, pauseS });

/**
 * The order counts: the demo plays the first id it is given when DEMO_SCRIPT is unset. The figures
 * spoken within a conversation have to agree with each other and with the customer records: in
 * `sales`, 25 workplaces at 12 euros make 300 a month, and 10 percent off leaves 270. The pauses
 * add up as well: its 15 turns hold five of 4 seconds and ten of 2, which is 40 seconds of silence
 * besides the 2.5 before the first turn.
 */
export const SCRIPTS: ScriptText[] = [
  {
    id: 'sales',
    operator:
      'Guten Tag, hier ist Jonas Berger von Nordlicht. Darf ich Ihnen unser neues Angebot vorstellen?',
    customer: 'Ja, gerne. Was kostet das Paket für zehn Mitarbeiter im Monat?',
    leadS: LEAD_S,
    caller: '494215559870',
    turns: [
      op('Kessler Bürotechnik, Jonas Berger, guten Tag.'),
      cu(
        'Guten Tag, Herr Berger, hier ist Katrin Brandt von Hafenblick Steuerberatung. Ich rufe wegen Ihres Angebots für den Druckservice an.',
      ),
      op(
        'Schön, dass Sie sich melden, Frau Brandt. Haben Sie das Angebot schon mit Ihren Partnern besprochen?',
      ),
      cu(
        'Ja, grundsätzlich gefällt es uns. Aber wie viele Arbeitsplätze sind darin enthalten, und was kostet ein Arbeitsplatz im Monat?',
        4,
      ),
      op(
        'Im Angebot sind fünfundzwanzig Arbeitsplätze enthalten, zu zwölf Euro pro Platz und Monat, also dreihundert Euro monatlich.',
      ),
      cu('Das ist mehr, als wir eingeplant hatten. Gibt es da noch einen Rabatt?', 4),
      op(
        'Bei einer Laufzeit von sechsunddreißig Monaten geben wir zehn Prozent Rabatt. Dann wären es zweihundertsiebzig Euro im Monat.',
      ),
      cu(
        'Sechsunddreißig Monate sind lang. Welche Laufzeit ist die kürzeste, und wann kann man kündigen?',
        4,
      ),
      op(
        'Die kürzeste Laufzeit sind vierundzwanzig Monate. Danach können Sie mit drei Monaten Frist zum Laufzeitende kündigen.',
      ),
      cu(
        'Ehrlich gesagt hat uns Bürodirekt zehn Euro fünfzig pro Arbeitsplatz angeboten. Warum sollten wir bei Ihnen mehr zahlen?',
        4,
      ),
      op(
        'Bei Bürodirekt sind Toner und Vor-Ort-Service nicht enthalten. Bei uns ist beides dabei, und ein Techniker ist in vier Stunden bei Ihnen.',
      ),
      cu('Das ist ein Argument. Wie geht es jetzt weiter, wenn wir uns entscheiden?', 4),
      op(
        'Ich schicke Ihnen heute das Angebot mit sechsunddreißig Monaten und zehn Prozent Rabatt. Passt Ihnen ein Rückruf am Freitag um zehn Uhr?',
      ),
      cu('Ja, Freitag um zehn passt gut. Bis dahin entscheiden wir. Vielen Dank, Herr Berger.'),
      op('Sehr gern, Frau Brandt. Bis Freitag und einen schönen Tag.'),
    ],
  },
  {
    id: 'support',
    operator: 'Kundendienst, guten Tag. Wie kann ich Ihnen helfen?',
    customer: 'Mein Drucker zeigt seit gestern einen Fehler und druckt nicht mehr.',
    leadS: LEAD_S,
    caller: '495117654320',
    turns: [
      op('Kessler Bürotechnik, Kundendienst, hier spricht Lena Vogt. Was kann ich für Sie tun?'),
      cu(
        'Guten Morgen, Stefan Hoffmann von Hoffmann und Partner. Unser Multifunktionsgerät am Empfang streikt schon wieder.',
      ),
      op('Das tut mir leid, Herr Hoffmann. Was genau passiert denn?'),
      cu(
        'Es zieht kein Papier mehr ein und zeigt den Fehler E zwei vierzehn. Gibt es dazu schon ein offenes Ticket?',
        4,
      ),
      op(
        'Ja, ich sehe das Ticket vom einundzwanzigsten Dezember. Die neue Einzugsrolle ist bereits bestellt.',
      ),
      cu('Gut. Aber das Gerät ist noch keine zwei Jahre alt. Ist das nicht ein Fall für die Garantie?', 4),
      op(
        'Doch, die Garantie läuft noch bis März zweitausendsiebenundzwanzig. Die Reparatur kostet Sie also nichts.',
      ),
      cu('Das beruhigt mich. Wann kann denn ein Techniker vorbeikommen? Wir brauchen das Gerät dringend.', 3),
      op('Der nächste freie Termin ist Montag, der achtundzwanzigste, zwischen acht und zwölf Uhr.'),
      cu('Montag Vormittag geht. Muss jemand von uns da sein, oder wie kommt der Techniker ins Haus?', 4),
      op(
        'Laut unseren Unterlagen öffnet Ihr Hausmeister, Herr Krause. Soll sich der Techniker bei ihm melden?',
      ),
      cu('Ja, genau so. Und können wir bis dahin wenigstens über das zweite Fach drucken?', 4),
      op(
        'Das sollte gehen, das zweite Fach hat eine eigene Rolle. Ich trage den Technikertermin am Montag ein, die Bestätigung kommt per E-Mail.',
      ),
      cu('Prima, vielen Dank für die schnelle Hilfe.'),
      op('Gern geschehen, Herr Hoffmann. Einen schönen Tag noch.'),
    ],
  },
  {
    id: 'appointment',
    operator: 'Praxis Doktor Weber, guten Morgen. Möchten Sie einen Termin vereinbaren?',
    customer: 'Ja, bitte. Passt Ihnen Donnerstag um zehn Uhr?',
    leadS: LEAD_S,
    caller: '494513398810',
    turns: [
      op('Kessler Bürotechnik, Terminplanung, Sie sprechen mit Jonas Berger.'),
      cu(
        'Hallo Herr Berger, Anja Richter von Richter Optik. Ich habe bei Ihnen einen Termin für die Einweisung in das neue Kassensystem.',
      ),
      op('Guten Tag, Frau Richter. Wie kann ich Ihnen helfen?'),
      cu('Ich muss den Termin leider verschieben. Wann ist die Einweisung genau eingetragen?', 4),
      op('Eingetragen ist Donnerstag, der siebte Januar, um neun Uhr, mit Herrn Schmitt.'),
      cu('Da bin ich auf einer Messe. Haben Sie in der Woche danach noch freie Termine?', 4),
      op(
        'Ich hätte Donnerstag, den vierzehnten, um neun Uhr oder Freitag, den fünfzehnten, um vierzehn Uhr.',
      ),
      cu(
        'Freitag um vierzehn Uhr wäre ideal. Die Einweisung soll aber in unserer neuen Filiale in Travemünde sein. Haben Sie die Adresse?',
        4,
      ),
      op('Ich habe hier die Vorderreihe zwölf in Travemünde. Ist das richtig?'),
      cu('Ja, genau. Parken kann der Techniker im Hof. Bekomme ich vorher noch eine Erinnerung?', 4),
      op(
        'Ja, Sie bekommen einen Tag vorher eine SMS an Ihre Mobilnummer mit der Endung dreiundzwanzig achtzehn.',
      ),
      cu(
        'Perfekt. Wie lange dauert die Einweisung ungefähr, und wie viele Mitarbeiter können teilnehmen?',
        4,
      ),
      op(
        'Rechnen Sie mit etwa zwei Stunden, für bis zu vier Mitarbeiter. Ich verschiebe den Termin jetzt auf Freitag, den fünfzehnten Januar, um vierzehn Uhr.',
      ),
      cu('Super, vielen Dank. Dann bis zum fünfzehnten.'),
      op('Gern, Frau Richter. Die Bestätigung kommt gleich per E-Mail.'),
    ],
  },
];
