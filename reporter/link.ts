// Linking a machine: ask the backend for a press code, print it, wait until the app has entered it.
import { ApiError, linkStart, sendReport, type Backend } from './api.ts';
import { writeState, type ReporterState } from './state.ts';

export class Out {
  constructor(readonly asJson: boolean) {}
  event(kind: string, data: Record<string, unknown>, prose: string) {
    if (this.asJson) process.stdout.write(JSON.stringify({ event: kind, ...data }) + '\n');
    else if (prose) process.stdout.write(prose + '\n');
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function showCode(out: Out, code: string, expiresAt: string, deviceId: string, stateFile: string, linked: boolean) {
  const mins = Math.max(1, Math.round((Date.parse(expiresAt) - Date.now()) / 60000));
  out.event(
    'code',
    { pressCode: code, expiresAt, deviceId, linked, stateFile },
    [
      '',
      '  seard. field reporter',
      '  ─────────────────────────────',
      `  your press code:   ${code}`,
      '',
      `  type it into the seard app within ${mins} minutes.`,
      linked ? '  (this reporter is already linked: the code signs into its account.)' : '',
      '',
    ].filter((l, i, a) => l !== '' || a[i - 1] !== '').join('\n'),
  );
}

/**
 * A press code for the device of the state file, or for a new device when there is none (or the
 * app unlinked it). The new device's secret is saved before the code is shown.
 */
export async function startLink(b: Backend, state: ReporterState | null, file: string, label?: string) {
  let started;
  try {
    started = await linkStart(b, { secret: state?.deviceSecret, label });
  } catch (e) {
    // the device was unlinked in the app, or never linked and forgotten: start over as a new one
    if (!(e instanceof ApiError && e.status === 401 && state)) throw e;
    started = await linkStart(b, { label });
  }
  if (started.deviceSecret) {
    state = { ...(state?.logs ? { logs: state.logs } : {}), url: b.url, deviceId: started.deviceId, deviceSecret: started.deviceSecret };
    writeState(file, state);
  }
  if (!state) throw new Error('no device secret came back');
  return { started, state };
}

/** Waits until the app has linked the device (reports answer 409 until then). */
export async function waitForLink(b: Backend, secret: string, until: number, out: Out) {
  out.event('waiting', {}, '  waiting for the app to link this reporter… (ctrl-c to stop)');
  while (Date.now() < until) {
    try {
      await sendReport(b, secret, {});
      return;
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 409) throw e;
    }
    await sleep(1500);
  }
  throw new Error('the press code expired before it was linked. run init again');
}
