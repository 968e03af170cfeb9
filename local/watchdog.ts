// Ties the life of the backend's children (PostgREST, the database server) to the backend's own.
// Neither has a parent-death option, and a backend killed outright (SIGKILL, out of memory) runs no
// stop of its own: its PostgREST kept listening and its database server kept its port, and when its
// temporary folder went with it nothing was left to find them by. A tiny shell beside the backend
// holds the read end of a pipe that only the backend writes; the kernel closes it when the backend
// goes, however it goes, and the shell then ends every child still on its list.
import { spawn } from 'node:child_process';

export interface Watchdog {
  /** Ends `pid` with `signal` (then SIGKILL, if it lingers) should this process die first. */
  watch(pid: number, signal: 'SIGTERM' | 'SIGINT'): void;
  /** `pid` ended normally: no longer ours to end (its number may be reused). */
  forget(pid: number): void;
  /** The backend stopped: the shell ends whatever is still on its list, then itself. */
  close(): void;
  /** The shell's process id (for tests). */
  pid: number | undefined;
}

// It ignores the terminal's signals (Ctrl-C reaches the whole group): the backend stops its
// children itself then, forgetting each, and closes the pipe once stopped; the shell ends with
// nothing left to do.
const SCRIPT = `
trap '' INT TERM HUP QUIT
list=''
while read -r op sig pid; do
  case "$op" in
    +) list="$list $sig:$pid" ;;
    -) kept=''; for e in $list; do [ "\${e#*:}" = "$pid" ] || kept="$kept $e"; done; list=$kept ;;
  esac
done
[ -n "$list" ] || exit 0
for e in $list; do kill -s "\${e%%:*}" "\${e#*:}" 2>/dev/null; done
i=0
while [ $i -lt 50 ]; do
  left=''
  for e in $list; do kill -0 "\${e#*:}" 2>/dev/null && left="$left $e"; done
  [ -n "$left" ] || exit 0
  list=$left
  sleep 0.1
  i=$((i + 1))
done
for e in $list; do kill -s KILL "\${e#*:}" 2>/dev/null; done
`;

/** Starts the watchdog of this process's children. It never keeps this process alive. */
export function startWatchdog(): Watchdog {
  const sh = spawn('/bin/sh', ['-c', SCRIPT], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  sh.unref();
  const stdin = sh.stdin!;
  (stdin as unknown as { unref?: () => void }).unref?.();
  let gone = false;
  sh.once('exit', () => (gone = true));
  sh.once('error', () => (gone = true));
  stdin.on('error', () => (gone = true));
  const send = (line: string) => {
    if (!gone) stdin.write(line + '\n');
  };
  return {
    pid: sh.pid,
    watch: (pid, signal) => send(`+ ${signal.slice(3)} ${pid}`),
    forget: (pid) => send(`- - ${pid}`),
    close: () => {
      if (!gone) stdin.end();
      gone = true;
    },
  };
}
