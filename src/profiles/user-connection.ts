/** The user's own customer-data connection from the settings becomes the default profile's connection. */
import { DEFAULT_PROFILE } from './load.ts';
import type { Profile } from './types.ts';

export interface UserConnection {
  url: string;
  token: string;
}

export const USER_CONNECTION_TIMEOUT_MS = 8000;

/** The loaded profiles with the default's connection set to the user's own; unchanged when there is none. */
export function withUserConnection(profiles: readonly Profile[], own: UserConnection | null): Profile[] {
  return profiles.map((p) => {
    if (p.name !== DEFAULT_PROFILE || !own) return p;
    const context = {
      provider: 'http' as const,
      url: own.url,
      token: own.token,
      tokenEnv: '',
      timeoutMs: USER_CONNECTION_TIMEOUT_MS,
    };
    return { ...p, config: { ...p.config, context } };
  });
}
