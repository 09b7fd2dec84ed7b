/** The orchestrator's view of what a conversation listens to: the one `Listen` of desktop capture. */
export { listenRecord, parseListen, type Listen } from '../audio/listen.ts';
