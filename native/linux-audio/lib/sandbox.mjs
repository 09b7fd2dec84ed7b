// @ts-check
// Which Flatpak or Snap sandbox a process runs in.
import { readFileSync } from 'node:fs';

/**
 * The application id of a Flatpak or Snap sandbox from a process's control-group lines, or '' outside
 * one: Flatpak runs each app in a scope `app-flatpak-<id>-<n>.scope`, Snap in `snap.<name>.<app>…scope`.
 * @param {string} cgroup the text of /proc/<pid>/cgroup
 */
export function sandboxIdOf(cgroup) {
  for (const line of cgroup.split('\n')) {
    const path = line.slice(line.lastIndexOf(':') + 1);
    for (const part of path.split('/').reverse()) {
      const flatpak = /^app-flatpak-(.+)-\d+\.scope$/.exec(part);
      if (flatpak) return flatpak[1].toLowerCase();
      const snap = /^snap\.([a-z0-9-]+)\.[^/]*\.scope$/.exec(part);
      if (snap) return snap[1];
    }
  }
  return '';
}

/** The sandbox id of a running process, or ''. @param {number} pid */
export function sandboxId(pid) {
  try {
    return sandboxIdOf(readFileSync(`/proc/${pid}/cgroup`, 'utf8'));
  } catch {
    return '';
  }
}
