// Types of the helper's sandbox module for callers written in TypeScript (its tests).
export function sandboxIdOf(cgroup: string): string;
export function sandboxId(pid: number): string;
