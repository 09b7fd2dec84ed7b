export * from './types.ts';
export * from './schema.ts';
export * from './load.ts';
export * from './connection.ts';
export * from './select.ts';
export * from './user-connection.ts';
