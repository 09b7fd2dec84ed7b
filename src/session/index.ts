export * from './types.ts';
export * from './keys.ts';
export * from './transcript.ts';
export * from './session.ts';
export * from './digests.ts';
export * from './retention.ts';
export * from './hub.ts';
