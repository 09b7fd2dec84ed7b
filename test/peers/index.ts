/** Local peers of the outside services, for tests and the demo. */
export { startGeminiPeer, type GeminiPeer, type GeminiPeerOptions } from './gemini/peer.ts';
export type { LiveTranscriptionStyle } from './gemini/live.ts';
export { startSonioxPeer, type SonioxPeer, type SonioxPeerOptions } from './soniox/peer.ts';
export {
  startCustomerPeer,
  answerFor,
  type CustomerPeer,
  type CustomerPeerOptions,
  type CustomerFault,
} from './customer/peer.ts';
export { KESSLER, type CustomerDataSet, type CustomerRecord } from './customer/data.ts';
export {
  startAccountPeer,
  type AccountFault,
  type AccountPeer,
  type AccountPeerOptions,
  type Mail,
} from './account/peer.ts';
export type { Fault, FaultMatch } from './shared/faults.ts';
export type { RecordedRequest, ConnectionRecord, ReceivedMessage } from './shared/records.ts';
export type { ModelReply, ModelCall, Reply, ReplyScript } from './gemini/replies.ts';
export { DEFAULT_AGENT, DEFAULT_BRIEF, DEFAULT_CARD } from './gemini/replies.ts';
export { agentReply, searchReply, toolTurn, urlReply } from './gemini/agent.ts';
export { useStandIn, standInBrief, standInCard, standInAgent, STAND_IN_PACE } from './gemini/stand-in.ts';
export { UNKNOWN_WORD } from './hearing/listener.ts';
export {
  DEFAULT_CLIPS_DIR,
  readScripts,
  readConversations,
  libraryOf,
  loadLibrary,
  type LabelledClip,
} from './hearing/library.ts';
export { parseWav, wavFile, resample, pcmBytes, type Clip } from './audio/wav.ts';
export { cardPieces, cardReply, NOTHING_CARD, type CardAnswerLike, type CardPace } from './gemini/cards.ts';
export { startGooglePeer, type GooglePeer, type GooglePeerOptions, type PeerEvent } from './google/peer.ts';
export { startUpdateFeed, sha512Of, type UpdateFeed, type Offer } from './updates/feed.ts';
export { startShortcutsPortal, type ShortcutsPortal } from './portal/global-shortcuts.ts';
