/** The agent engines an edition registers, from what its entry hands the orchestrator. */
import type { Engine, EngineRegistry } from './exchange.ts';

const isEngine = (v: unknown): v is Engine =>
  typeof v === 'object' && v !== null && typeof (v as { start?: unknown }).start === 'function';

/** The entries that are engines; anything else is left out. */
export function engineRegistry(engines: Readonly<Record<string, unknown>>): EngineRegistry {
  return Object.fromEntries(Object.entries(engines).filter(([, e]) => isEngine(e))) as EngineRegistry;
}
