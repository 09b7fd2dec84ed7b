/**
 * Picking the profile for a call: a profile the user chose, then the organisation profiles by their static
 * matches and their connections' `lineKnown`, then by `known`, then the user's own connection, else the
 * default. Each connection is asked at most once per selection.
 */
import { DEFAULT_PROFILE } from './load.ts';
import type { ContextAnswer, Profile, ProfileCall, ProfileChoice, Selection } from './types.ts';

export type Resolver = (profile: Profile, call: ProfileCall) => Promise<ContextAnswer>;

const hasConnection = (p: Profile): boolean => p.config.context.provider === 'http';

export async function selectProfile(
  call: ProfileCall,
  profiles: readonly Profile[],
  resolve: Resolver,
): Promise<Selection> {
  const asked = new Map<Profile, ContextAnswer>();
  const answerOf = async (p: Profile): Promise<ContextAnswer> => {
    let a = asked.get(p);
    if (!a) {
      a = await resolve(p, call);
      asked.set(p, a);
    }
    return a;
  };
  const take = (
    profile: Profile,
    answer: ContextAnswer | null,
    reason: ProfileChoice['reason'],
    detail: string,
  ) => {
    const choice: ProfileChoice = { name: profile.name, reason, detail, generic: answer?.known !== true };
    if (answer?.error) choice.error = answer.error;
    return { profile, answer, choice };
  };

  const chosen = call.profile ? profiles.find((p) => p.name === call.profile) : undefined;
  if (chosen) return take(chosen, await answerOf(chosen), 'chosen', 'für dieses Gespräch');

  const orgs = profiles.filter((p) => p.name !== DEFAULT_PROFILE);
  for (const p of orgs) {
    const m = p.config.match;
    if (call.line && m.lines.includes(call.line)) {
      return take(p, await answerOf(p), 'line', `Leitung ${call.line} steht im Profil`);
    }
    // a telephone edition's call comes in on a telephone account; this edition's calls name none
    if (call.account && m.accounts.includes(call.account)) {
      return take(p, await answerOf(p), 'account', `sipgate-Konto ${call.account}`);
    }
    if (m.always) return take(p, await answerOf(p), 'always', 'Profil passt immer');
    if (m.provider && call.line) {
      const a = await answerOf(p);
      if (a.lineKnown) return take(p, a, 'line', `Leitung ${call.line} gehört zu ${p.name}`);
    }
  }
  if (call.remote) {
    for (const p of orgs) {
      if (!p.config.match.provider) continue;
      const a = await answerOf(p);
      if (a.known) return take(p, a, 'recognised', `${p.name} kennt die Nummer`);
    }
  }
  const fallback = profiles.find((p) => p.name === DEFAULT_PROFILE) ?? profiles[profiles.length - 1];
  if (!fallback) throw new Error('no profile loaded');
  if (hasConnection(fallback)) {
    const a = await answerOf(fallback);
    if (a.known) return take(fallback, a, 'recognised', 'die eigene Verbindung kennt die Nummer');
  }
  const choice: ProfileChoice = {
    name: fallback.name,
    reason: 'default',
    detail: 'kein Profil erkennt den Anruf',
    generic: true,
  };
  const error = [...asked.values()].find((a) => a.error)?.error;
  if (error) choice.error = error;
  return { profile: fallback, answer: null, choice };
}
