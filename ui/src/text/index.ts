import { german, type Texts } from './de.ts';
import { english } from './en.ts';
import { languageOf, namingFor, systemWord, type Language, type Naming } from './naming.ts';

export type { Texts } from './de.ts';
export type { Language, Naming } from './naming.ts';
export { languageOf, namingFor, systemWord } from './naming.ts';

const built = new Map<string, Texts>();

/**
 * The text table for a language, an edition and a platform name. Tables are built once per combination,
 * so a drawing that asks again after a change of language or edition gets the other table at once.
 */
export function textsFor(language: Language, edition: string, platform: string): Texts {
  const naming: Naming = namingFor(edition, language);
  const key = `${language}|${edition === 'product' ? 'product' : 'other'}|${systemWord(platform)}`;
  let table = built.get(key);
  if (!table) {
    const ctx = { naming, system: systemWord(platform), mac: platform.includes('Mac') };
    table = language === 'en' ? english(ctx) : german(ctx);
    built.set(key, table);
  }
  return table;
}

/** The table a page state selects: `setup.language` picks the language, the edition the naming. */
export function textsOf(setup: { language?: string } | null, edition: string, platform: string): Texts {
  return textsFor(languageOf(setup?.language), edition, platform);
}
