/** Where the maker's account service is reached. */
import { keySafeAddress } from '../secrets.ts';

export const DEFAULT_SERVICE_ADDRESS = 'https://api.tannory.example';

/** `TANNORY_API`, else the maker's address, without a trailing "/". */
export function serviceAddress(env: NodeJS.ProcessEnv = process.env): string {
  const address = (env.TANNORY_API || DEFAULT_SERVICE_ADDRESS).replace(/\/+$/, '');
  // The device token travels to this address: encrypted, or in the clear only within this machine.
  if (!keySafeAddress(address)) {
    throw new Error(`account service address refused (https, or http on this machine only): ${address}`);
  }
  return address;
}
