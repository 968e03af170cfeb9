// Log files of `npm start`: they may carry what a user typed and the servers' addresses, so the
// folder and every file in it are the owner's only, whatever the umask or an older run left.
import { chmodSync, createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

/** Opens `<dir>/<name>.log` for appending, the folder 0700 and the file 0600. */
export function openLog(dir: string, name: string): WriteStream {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const path = join(dir, `${name}.log`);
  const file = createWriteStream(path, { flags: 'a', mode: 0o600 });
  // the mode above only applies to a new file; the stream opens it on a later turn
  file.once('open', () => chmodSync(path, 0o600));
  return file;
}
