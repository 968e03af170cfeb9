#!/usr/bin/env node
// The field reporter: reads the assistant's own transcripts on this machine and reports the usage.
import { parseArgs } from 'node:util';
import { type Backend, type ReportReply } from './api.ts';
import { sendReport } from './api.ts';
import { chooseUrl, publishedBackend, resolveBackend } from './config.ts';
import { Out, showCode, startLink, waitForLink } from './link.ts';
import { keepHorizon } from './logs/horizon.ts';
import { Ledger } from './logs/ledger.ts';
import { buildReport, type Built, type Report } from './logs/report.ts';
import { defaultLogFolders, scan, TranscriptTree } from './logs/scan.ts';
import { DEFAULT_KINDS, describeLimit, parseKinds, PLANS, TOKEN_KINDS, type TokenKind } from './logs/windows.ts';
import { Outbox } from './outbox.ts';
import { ageMarks, defaultStatePath, lastInitState, packLogs, readState, rememberInit, restoreMarks, writeState, type LogState, type ReporterState, type SavedLogs } from './state.ts';
import { Watcher } from './watch.ts';

const USAGE = `usage: seard <command> [options]

commands:
  init     link this machine (prints a press code for the app), then watch the logs and report
  watch    watch the logs and report (a machine linked before)
  status   the current window, the limit in use and where it came from, and the exact JSON
           of the next report; sends nothing

options:
  --logs DIR           a folder of transcripts (repeatable; default: $CLAUDE_CONFIG_DIR/projects,
                       else ~/.claude/projects and ~/.config/claude/projects)
  --limit N            tokens per five-hour window
  --plan NAME          a preset limit: ${Object.entries(PLANS).map(([k, v]) => `${k} (${v.toLocaleString('en-US')})`).join(', ')}
                       without either, the limit is learned from past windows
  --count KINDS        token kinds counted towards the limit, comma-separated from
                       ${TOKEN_KINDS.join(', ')} (default ${DEFAULT_KINDS.join(',')})
  --dry-run            send nothing: print each report instead
  --once               read, report once and exit
  --code-only          init: print the press code and exit
  --label TEXT         init: the name of this machine on the rap sheet
  --url URL            backend address (env SEARD_URL; default: the one init was given,
                       else the one this package was built for, else http://127.0.0.1:54321)
  --publishable-key K  the backend's publishable key (env SEARD_PUBLISHABLE_KEY; --anon-key
                       and SEARD_ANON_KEY also work); init keeps it with the address
  --data DIR           a local backend's data folder, for its key (default .local/dev)
  --state FILE         the reporter's state, kept 0600 (default $SEARD_STATE_DIR, else
                       $XDG_STATE_HOME/seard, else ~/.local/state/seard: <backend>.json;
                       without --url, the one the last init wrote)
  --json               one JSON object per line instead of prose
`;

function parse(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      logs: { type: 'string', multiple: true },
      limit: { type: 'string' },
      plan: { type: 'string' },
      count: { type: 'string' },
      'dry-run': { type: 'boolean' },
      once: { type: 'boolean' },
      'code-only': { type: 'boolean' },
      label: { type: 'string' },
      url: { type: 'string' },
      'publishable-key': { type: 'string' },
      'anon-key': { type: 'string' },
      data: { type: 'string' },
      state: { type: 'string' },
      json: { type: 'boolean' },
      debounce: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  return { ...values, command: positionals[0], extra: positionals.slice(1) };
}
type Opts = ReturnType<typeof parse>;

const grouped = (n: number) => n.toLocaleString('en-US');
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** The log settings: flags win over what init saved, which wins over the defaults. */
function logSettings(o: Opts, saved: SavedLogs | undefined): LogState {
  let limit = saved?.limit;
  let plan = saved?.plan;
  if (o.limit !== undefined) {
    const n = Number(o.limit);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error('--limit must be a whole number of tokens, at least 1');
    limit = n;
    plan = undefined;
  }
  if (o.plan !== undefined) {
    if (!PLANS[o.plan]) throw new Error(`--plan must be one of ${Object.keys(PLANS).join(', ')}`);
    plan = o.plan;
    limit = undefined;
  }
  const kinds: TokenKind[] = o.count !== undefined ? parseKinds(o.count) : (saved?.kinds ?? DEFAULT_KINDS);
  const folders = o.logs?.length ? o.logs : saved?.folders?.length ? saved.folders : defaultLogFolders();
  if (!folders.length) throw new Error('no transcript folder found on this machine: pass --logs DIR');
  const ledger = saved?.ledger ?? {};
  return { folders, kinds, limit, plan, ...restoreMarks(folders, saved, ledger.floor ?? 0), ledger, outbox: saved?.outbox ?? [] };
}

function windowLine(b: Built): string {
  const w = b.report.window;
  if (!w || !b.live) return 'no live window';
  const status = w.officialPct === 100 ? 'COOKED (limit hit)' : String(w.status ?? 'idle').toUpperCase();
  return `${clock(b.live.start)}–${clock(b.live.end)} UTC · ${grouped(w.usedTokens)} of ${grouped(w.limitTokens)} tokens · ${w.officialPct ?? w.pctUsed}% · ${status}`;
}

function showReply(out: Out, r: ReportReply, why: string) {
  out.event(
    'report',
    { why, ...r },
    `  ● ${String(r.pctUsed).padStart(6)}%  ${grouped(Number(r.usedTokens)).padStart(11)} tok  ${String(r.status).toUpperCase()}` +
      `${r.cooked ? '  COOKED!' : ''}${r.duplicate ? '  (unchanged)' : ''}`,
  );
}

async function status(o: Opts, out: Out, state: ReporterState | null, file: string, url: string) {
  const logs = logSettings(o, state?.logs);
  const ledger = Ledger.fromJSON(logs.ledger);
  const t0 = performance.now();
  // the scan's listing, kept: counting the files after it stats each folder and lists none again
  const tree = new TranscriptTree();
  const r = await scan(logs.folders, logs.marks, ledger, tree);
  const built = buildReport(ledger, Date.now(), logs);
  const files = tree.list(logs.folders).length;
  const data = {
    backend: url,
    stateFile: file,
    linked: !!state?.deviceSecret,
    deviceId: state?.deviceId,
    folders: logs.folders,
    files,
    read: { bytes: r.bytes, lines: r.lines, malformed: r.malformed, ms: Math.round(performance.now() - t0) },
    counting: logs.kinds,
    limit: { tokens: built.limit.tokens, source: built.limit.source, says: describeLimit(built.limit) },
    window: built.live ? { start: new Date(built.live.start).toISOString(), end: new Date(built.live.end).toISOString(), tokens: built.live.tokens, hitAt: built.live.hitAt } : null,
    queued: logs.outbox.length,
    report: built.report,
  };
  out.event(
    'status',
    data,
    [
      '',
      '  seard. field reporter — status',
      `  logs       ${logs.folders.join(', ')} (${files} transcript${files === 1 ? '' : 's'})`,
      `  counting   ${logs.kinds.join(', ')} tokens (change with --count)`,
      `  limit      ${grouped(built.limit.tokens)} tokens — ${describeLimit(built.limit)}`,
      `  window     ${windowLine(built)}`,
      `  device     ${state?.deviceSecret ? `${state.deviceId} at ${url}` : 'not linked (run seard init)'}`,
      `  queued     ${logs.outbox.length} report${logs.outbox.length === 1 ? '' : 's'} waiting for the backend`,
      '',
      '  the next report, exactly as it would be sent:',
      JSON.stringify(built.report, null, 2),
      '',
    ].join('\n'),
  );
}

/** Watches and reports (or, dry, prints) until stopped; with --once, one report and out. */
async function watch(o: Opts, out: Out, b: Backend | null, state: ReporterState | null, file: string) {
  const dry = !!o['dry-run'] || !b || !state?.deviceSecret;
  const logs = logSettings(o, state?.logs);
  const ledger = Ledger.fromJSON(logs.ledger);
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  // what was read since the last save, and the queue as last saved: a report sent and answered
  // leaves the queue as it was, and then there is nothing to write (or to serialise)
  let readSinceSave = true;
  let savedQueue = '';
  const save = () => {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    if (dry || !state) return;
    const queue = JSON.stringify(outbox.items);
    if (!readSinceSave && queue === savedQueue) return;
    // the horizon moves with the newest hour read; files untouched since it need no mark of their own
    if (keepHorizon(ledger)) ageMarks(logs.marks, logs.aged, ledger.floor);
    state.logs = packLogs(logs, ledger.toJSON(), outbox.items);
    writeState(file, state);
    readSinceSave = false;
    savedQueue = queue;
  };
  const saveSoon = () => {
    if (!saveTimer) saveTimer = setTimeout(save, 1000);
  };
  const readSoon = () => {
    readSinceSave = true;
    saveSoon();
  };
  let fatal: Error | undefined;
  let failedOnce: Error | undefined;
  const outbox = new Outbox(dry ? [] : logs.outbox, {
    send: (r: Report) => sendReport(b!, state!.deviceSecret, r),
    sent: (reply) => showReply(out, reply, 'sent'),
    dropped: (e) => out.event('dropped', { message: e.message }, `  the backend refused a report: ${e.message}`),
    retrying: (e, delay, queued) => {
      if (o.once) failedOnce = e;
      out.event('retrying', { message: e.message, delayMs: delay, queued }, `  cannot report (${e.message}); ${queued} queued, trying again in ${Math.ceil(delay / 1000)} s`);
    },
    fatal: (e) => {
      fatal = e;
    },
    persist: saveSoon,
  });
  if (!dry) void outbox.flush();
  const debounce = o.debounce !== undefined ? Number(o.debounce) : undefined;
  const watcher = new Watcher({
    folders: logs.folders,
    marks: logs.marks,
    ledger,
    report: logs,
    debounceMs: debounce,
    onScan: (r, ms) => {
      if (r.lines) out.event('read', { files: r.files, bytes: r.bytes, lines: r.lines, malformed: r.malformed, ms: Math.round(ms) }, '');
    },
    onState: readSoon,
    onReport: (built, why) => {
      if (dry) {
        out.event('dry-run', { why, report: built.report }, `  (dry run, ${why}) ${windowLine(built)}\n${JSON.stringify(built.report)}`);
        return;
      }
      outbox.push(built.report);
    },
    onError: (e) => out.event('error', { message: e.message }, `  reading the logs failed: ${e.message}`),
  });
  if (o.once) {
    await watcher.pass('start');
    watcher.stop();
    // saved once the report is answered or queued: a report sent at once never reaches the file
    if (!dry) {
      await Promise.race([outbox.drained(), new Promise<void>((r) => {
        const t = setInterval(() => {
          if (failedOnce || fatal) {
            clearInterval(t);
            r();
          }
        }, 50);
        void outbox.drained().then(() => clearInterval(t));
      })]);
      outbox.stop();
      save();
      if (fatal) throw fatal;
      if (failedOnce) throw new Error(`${failedOnce.message} (the report stays queued for the next run)`);
    }
    return;
  }
  out.event('watching', { folders: logs.folders, dryRun: dry }, `  watching ${logs.folders.join(', ')}${dry ? ' (dry run: nothing is sent)' : ''}. ctrl-c to stop.`);
  await watcher.start();
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (!fatal) return;
      finish();
      reject(new Error(`${fatal.message}: this machine was unlinked. run seard init again`));
    }, 200);
    const finish = () => {
      clearInterval(t);
      watcher.stop();
      outbox.stop();
      save();
    };
    const stop = () => {
      finish();
      resolve();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

async function main() {
  let o: Opts;
  try {
    o = parse(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (o.help || !o.command) {
    process.stdout.write(USAGE);
    process.exit(o.help ? 0 : 2);
  }
  const out = new Out(!!o.json);
  try {
    if (!['init', 'watch', 'status'].includes(o.command)) throw new Error(`unknown command ${o.command}\n\n${USAGE}`);
    const offline = o.command === 'status' || !!o['dry-run'];
    const published = publishedBackend();
    const named = o.url ?? process.env.SEARD_URL;
    // the state file: as given; else the named backend's; else the one the last init wrote
    const file = o.state ?? (named ? defaultStatePath(chooseUrl({ url: named })) : (lastInitState() ?? defaultStatePath(chooseUrl({ published }))));
    let state = readState(file);
    const choice = { url: o.url, key: o['publishable-key'] ?? o['anon-key'], data: o.data, saved: state ?? undefined, published };
    const url = chooseUrl(choice);
    if (state && state.url !== url) throw new Error(`${file} belongs to ${state.url}; pass --state for another file`);
    let b: Backend | null = null;
    try {
      b = resolveBackend(choice);
    } catch (e) {
      // reading and printing needs no backend
      if (!offline) throw e;
    }

    if (o.command === 'status') return await status(o, out, state, file, url);
    if (o.command === 'init' && !o['dry-run']) {
      // settings given to init are kept for later runs
      const logs = logSettings(o, state?.logs);
      const link = await startLink(b!, state, file, o.label);
      state = {
        ...link.state,
        publishableKey: b!.publishableKey,
        logs: packLogs(logs, logs.ledger, logs.outbox),
      };
      writeState(file, state);
      rememberInit(file);
      const { started } = link;
      showCode(out, started.pressCode, started.expiresAt, started.deviceId, file, started.linked);
      if (o['code-only']) return;
      if (!started.linked) {
        await waitForLink(b!, state.deviceSecret, Date.parse(started.expiresAt), out);
        out.event('linked', { deviceId: started.deviceId }, '  linked. reporting.');
      }
    }
    if (o.command === 'watch' && !o['dry-run'] && !state?.deviceSecret) throw new Error(`no reporter state in ${file}: run seard init first`);
    await watch(o, out, b, state, file);
    out.event('done', {}, '');
  } catch (e) {
    const msg = (e as Error).message;
    if (o.json) process.stdout.write(JSON.stringify({ event: 'error', message: msg, status: (e as { status?: number }).status }) + '\n');
    process.stderr.write(`seard: ${msg}\n`);
    process.exit(1);
  }
}

void main();
