/** Whether the page the service serves now names another main script than the running one: a new build. */
export function newBuild(served: string | null, mainScript: string): boolean {
  return Boolean(served && mainScript && !served.includes(mainScript));
}

/** The tab reloads itself for a new build at most once in its life. */
export function shouldReload(served: string | null, mainScript: string, flag: string | null): boolean {
  return newBuild(served, mainScript) && flag !== '1';
}
