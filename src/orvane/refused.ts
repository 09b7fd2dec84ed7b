/** The error of every refusal meant for the user or the agent; the API answers it with 409 and its text. */
export class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refused';
  }
}

/** The user-facing texts of the orchestrator's refusals, word for word. */
export const REFUSAL = {
  noTranscription: 'Keine Transkription eingerichtet',
  noSound: 'Kein Ton auf diesem Rechner',
  noGeneral: 'Kein Gespräch ohne Anruf läuft',
  callRunning: 'Ein Anruf läuft: kein Testaudio',
  noProfile: (name: string): string => `Kein Profil ${name}`,
  noCall: 'Kein laufendes Gespräch',
  cardsOff: (profile: string): string => `Karten sind im Profil ${profile} aus`,
} as const;
