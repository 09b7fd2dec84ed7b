/** Whether a process of this id still runs: signal 0 asks without sending anything. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // one that runs under another user still runs
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
