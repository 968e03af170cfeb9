import { watchAncestors } from '../../local/pid.ts';

/**
 * Runs `stop` once when this process receives SIGINT or SIGTERM, or loses a parent: a signal sent
 * to npm alone ends npm and its shell but not the script they ran, so the script watches its line.
 */
export function stopOnSignalOrOrphan(stop: (why: string) => void): void {
  let done = false;
  const once = (why: string) => {
    if (done) return;
    done = true;
    stop(why);
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
  process.on('SIGHUP', () => once('SIGHUP'));
  watchAncestors(() => once('parent gone'));
}
