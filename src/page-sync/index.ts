export * from './merge.ts';
export * from './for-page.ts';
export * from './page-sync.ts';
export * from './broadcast.ts';
