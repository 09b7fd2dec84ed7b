/** Crash reports and anonymous usage events. */
export { appClass, MEETING, MESSENGER, PHONE, type AppClass } from './app-class.ts';
export * from './crash.ts';
export { telemetryRow, type TelemetryEvent, type TelemetryRow } from './row.ts';
export { frames, scrub, FRAMES_MAX, SCRUB_MAX } from './scrub.ts';
export { watchCalls, type UpdateSource } from './watch-calls.ts';
