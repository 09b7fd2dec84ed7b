/** The transcription models the service offers and the one in use; read once, changed by the picker. */
import { useCallback, useEffect, useState } from 'react';
import { isRecord, replyOf } from '../lib/json.ts';
import type { TranscriberChoice, TranscriberList, TranscriberModel } from '../lib/types.ts';

export type { TranscriberList, TranscriberModel };

/** A reply of `/api/transcribers` as a list, or null when it is not one; models without a name are left out. */
export function transcriberListOf(data: unknown): TranscriberList | null {
  if (!isRecord(data) || !Array.isArray(data.models)) return null;
  const models: TranscriberModel[] = [];
  for (const m of data.models) {
    if (!isRecord(m) || typeof m.model !== 'string') continue;
    models.push({
      model: m.model,
      label: typeof m.label === 'string' && m.label ? m.label : m.model,
      streaming: m.streaming === true,
      usdPerMinute: typeof m.usdPerMinute === 'number' ? m.usdPerMinute : 0,
    });
  }
  return { models, current: typeof data.current === 'string' ? data.current : null };
}

/** The label of a model for its tag: from the list, else the model's own name. */
export function modelLabel(list: TranscriberList | null, model: string): string {
  return list?.models.find((m) => m.model === model)?.label ?? model;
}

export function useTranscribers(): {
  list: TranscriberList | null;
  choose: (model: string) => void;
} {
  const [list, setList] = useState<TranscriberList | null>(null);

  useEffect(() => {
    let live = true;
    fetch('/api/transcribers', { cache: 'no-store' })
      .then(async (res) => (res.ok ? transcriberListOf(await replyOf<unknown>(res)) : null))
      .catch(() => null)
      .then((l) => {
        if (live) setList(l);
      });
    return () => {
      live = false;
    };
  }, []);

  const choose = useCallback((model: string) => {
    // failures are silent: the picker keeps showing what the service last said
    fetch('/api/transcriber', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model }),
    })
      .then(async (res) => (res.ok ? await replyOf<TranscriberChoice>(res) : null))
      .then((data) => {
        const current = data?.current;
        if (typeof current === 'string') setList((l) => (l ? { ...l, current } : l));
      })
      .catch(() => {});
  }, []);

  return { list, choose };
}
