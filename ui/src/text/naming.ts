/** How the page names the assistant: six forms per edition and language. */
export interface Naming {
  name: string;
  subject: string;
  and: string;
  from: string;
  to: string;
  session: string;
}

export type Language = 'de' | 'en';

const ASSISTANT: Record<Language, Naming> = {
  de: {
    name: 'Assistent',
    subject: 'Der Assistent',
    and: 'der Assistent',
    from: 'Vom Assistenten',
    to: 'an den Assistenten',
    session: 'Assistenten-Sitzung',
  },
  en: {
    name: 'Assistant',
    subject: 'The assistant',
    and: 'the assistant',
    from: 'From the assistant',
    to: 'to the assistant',
    session: 'assistant session',
  },
};

const CLAUDE: Record<Language, Naming> = {
  de: {
    name: 'Claude',
    subject: 'Claude',
    and: 'Claude',
    from: 'Von Claude',
    to: 'an Claude',
    session: 'Claude-Sitzung',
  },
  en: {
    name: 'Claude',
    subject: 'Claude',
    and: 'Claude',
    from: 'From Claude',
    to: 'to Claude',
    session: 'Claude session',
  },
};

export function namingFor(edition: string, language: Language): Naming {
  return (edition === 'product' ? ASSISTANT : CLAUDE)[language];
}

/** `en` selects English; anything else, and no setting at all, selects German. */
export function languageOf(setting: string | null | undefined): Language {
  return setting === 'en' ? 'en' : 'de';
}

/** The platform word of texts that name the operating system. */
export function systemWord(platform: string): string {
  if (platform.includes('Mac')) return 'macOS';
  return platform.includes('Linux') ? 'Linux' : 'Windows';
}
