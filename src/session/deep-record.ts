/** The agent beside a call as its session record keeps it: state, the pane's entries, summary, limit, cost. */

export type DeepStatus = 'starting' | 'working' | 'idle' | 'failed' | 'ended';

export type DeepEntryKind = 'operator' | 'lines' | 'news' | 'text' | 'tool' | 'error';

/** One entry of the agent pane; which optional fields it carries depends on its kind. */
export type DeepEntry = {
  id: number;
  at: number;
  kind: DeepEntryKind;
  text: string;
  /** operator, lines, news: the engine took the message up. */
  delivered?: boolean;
  /** operator: from `at` to the engine's first words after it. */
  firstWordMs?: number;
  /** operator: from `at` to the end of the turn. */
  doneMs?: number;
  /** lines: the transcript lines sent. */
  ids?: number[];
  /** text: still growing. */
  streaming?: boolean;
  /** text: written after the closing message was taken up, so part of the summary. */
  closing?: boolean;
};

/** A spent usage limit: the engine's words and when it resets (epoch ms), when known. */
export type DeepQuota = {
  text: string;
  until: number | null;
};

export type DeepRecord = {
  status: DeepStatus;
  model: string;
  sessionId: string;
  output: DeepEntry[];
  summary: string | null;
  quota: DeepQuota | null;
  error?: string;
  costUsd?: number;
};

/** The session's agent record. */
export const deepOf = (s: { deep: DeepRecord | null }): DeepRecord | null => s.deep;
