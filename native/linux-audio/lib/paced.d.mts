// Types of the helper's paced reader for callers written in TypeScript (its tests).
export const FRAME_BYTES: number;
export function nextLookMs(pending: number, misses: number): number;
export function openPipe(): { readFd: number; writeFd: number };
export function readPaced(fd: number, frames: (frames: Buffer) => void, ended: () => void): () => void;
