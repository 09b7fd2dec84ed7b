/** The transcription models the service offers and the one in use; read once, changed by the picker. */
import { useCallback, useEffect, useState } from 'react';

export interface TranscriberModel {
  model: string;
  label: string;
  streaming: boolean;
  usdPerMinute: number;
}

export interface TranscriberList {
  models: TranscriberModel[];
  current: string | null;
}

/** A reply of `/api/transcribers` as a list, or null when it is not one. */
export function transcriberListOf(data: unknown): TranscriberList | null {
  if (!data || typeof data !== 'object') return null;
  const { models, current } = data as { models?: unknown; current?: unknown };
  if (!Array.isArray(models)) return null;
  const valid = models.filter(
    (m): m is TranscriberModel =>
      !!m && typeof m === 'object' && typeof (m as TranscriberModel).model === 'string',
  );
  return {
    models: valid.map((m) => ({
      model: m.model,
      label: typeof m.label === 'string' && m.label ? m.label : m.model,
      streaming: m.streaming === true,
      usdPerMinute: typeof m.usdPerMinute === 'number' ? m.usdPerMinute : 0,
    })),
    current: typeof current === 'string' ? current : null,
  };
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
      .then(async (res) => (res.ok ? transcriberListOf(await res.json()) : null))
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
      .then(async (res) => (res.ok ? ((await res.json()) as { current?: unknown }) : null))
      .then((data) => {
        const current = data?.current;
        if (typeof current === 'string') setList((l) => (l ? { ...l, current } : l));
      })
      .catch(() => {});
  }, []);

  return { list, choose };
}
