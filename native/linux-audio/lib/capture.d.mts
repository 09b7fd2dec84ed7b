// Types of the helper's capture module for callers written in TypeScript (its tests).
export function mixable(streams: Array<{ bytes: number; delivering: boolean }>): number;
export function mix(pending: Buffer[], n: number): { mixed: Buffer | null; rest: Buffer[] };
export function resolveDevice(
  device: string,
): Promise<{ kind: 'source'; source: string } | { kind: 'pid'; pid: number }>;
export function captureSource(source: string, out: number, signal: AbortSignal): Promise<void>;
export function captureProcess(root: number, out: NodeJS.WritableStream, signal: AbortSignal): Promise<void>;
