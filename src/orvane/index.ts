export * from './refused.ts';
export * from './listen.ts';
export * from './ports.ts';
export * from './outcome.ts';
export * from './orvane.ts';
