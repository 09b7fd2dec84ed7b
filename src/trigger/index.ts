export * from './history.ts';
export * from './platforms.ts';
export * from './start.ts';
export * from './tables.ts';
export * from './trigger.ts';
export * from './watch.ts';
