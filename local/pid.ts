import { readFileSync } from 'node:fs';

/** Whether a process of this id exists (one of another user counts: we may not signal it, but it runs). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The parent of a process as /proc tells it; null when it is gone (or there is no /proc). */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * Calls `gone` once when this process loses any of its ancestors. A signal sent to a launcher alone
 * (npm, which runs a script through `sh -c` and a tsx wrapper) ends the launcher and leaves what it
 * started running, reparented; the change of parent anywhere up the line tells. Without /proc only
 * this process's own parent is watched.
 */
export function watchAncestors(gone: () => void, everyMs = 500): () => void {
  const line: [number, number][] = [];
  for (let pid = process.pid, guard = 0; pid > 1 && guard < 64; guard++) {
    const parent = parentOf(pid);
    if (parent === null) break;
    line.push([pid, parent]);
    pid = parent;
  }
  const first = process.ppid;
  const timer = setInterval(() => {
    const moved = line.length ? line.some(([pid, parent]) => parentOf(pid) !== parent) : process.ppid !== first;
    if (moved) {
      clearInterval(timer);
      gone();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
