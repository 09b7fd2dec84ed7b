/** The user's account with the maker's service. */
export * from './account.ts';
export { answerError } from './answers.ts';
export type * from './types.ts';
export { DEFAULT_SERVICE_ADDRESS, serviceAddress } from './address.ts';
export { PROTECTED_PREFIX, readAccountFile, writeAccountFile, type AccountFields } from './file.ts';
