export * from './access.ts';
export * from './gate.ts';
export * from './reply.ts';
export * from './static.ts';
export * from './kept.ts';
export * from './api.ts';
export * from './server.ts';
