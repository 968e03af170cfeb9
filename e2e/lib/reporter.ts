import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, TSX, type Settings } from '../../scripts/lib/backend';
import { nodeClient, sql } from './node-client';
import { run } from '../../scripts/lib/proc';

export type Device = { pressCode: string; deviceId: string; state: string };

const CLI = join(ROOT, 'reporter', 'simulate.ts');

/** Drives the reporter's simulation command against the road's backend. */
export class Reporter {
  constructor(
    private readonly s: Settings,
    private readonly dir: string,
  ) {}

  present(): boolean {
    return existsSync(CLI);
  }

  canLock(): boolean {
    return this.present() && readFileSync(CLI, 'utf8').includes('--lock');
  }

  describe(): string {
    return this.present() ? 'reporter/simulate.ts' : 'reporter/simulate.ts is missing';
  }

  private async cli(args: string[]): Promise<Record<string, unknown>> {
    const out = await run(TSX, [CLI, ...args, '--url', this.s.url, '--anon-key', this.s.anonKey, '--json'], {
      cwd: ROOT,
      env: process.env,
      label: `reporter ${args[0]}`,
      timeoutMs: 30_000,
    });
    const lines = out.split('\n').filter((l) => l.trim().startsWith('{'));
    if (!lines.length) throw new Error(`reporter ${args[0]} printed no JSON:\n${out}`);
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>).reduce((a, b) => ({ ...a, ...b }), {});
  }

  /** A new device and its press code. */
  async init(name: string): Promise<Device> {
    const state = join(this.dir, `reporter-${name}.json`);
    if (this.present()) {
      const out = await this.cli(['init', '--state', state, '--label', name, '--code-only']);
      return { pressCode: String(out.pressCode), deviceId: String(out.deviceId), state };
    }
    // Without the CLI, ask the backend for a code the same way it does.
    console.log('     note: reporter/simulate.ts missing; asking device-link-start directly');
    const { data, error } = await nodeClient(this.s).functions.invoke('device-link-start', { body: { label: name } });
    if (error) throw new Error(`device-link-start: ${error.message}`);
    return { pressCode: String(data.pressCode), deviceId: String(data.deviceId), state };
  }

  /**
   * Links the device to the demo account, as the app's link screen does. A fresh sign-in each
   * time: a sign-out in the browser ends every session of the account.
   */
  async confirmAsDemo(pressCode: string): Promise<void> {
    // the demo's owner lets this one reporter link (the database refuses any other)
    await sql(this.s, 'select seard_private.allow_shared_links($1, 1)', [this.s.demo.email]);
    const client = nodeClient(this.s);
    const { error: signInError } = await client.auth.signInWithPassword({ email: this.s.demo.email, password: this.s.demo.password });
    if (signInError) throw new Error(`demo sign-in: ${signInError.message}`);
    try {
      const { error } = await client.functions.invoke('device-link-confirm', { body: { pressCode } });
      if (error) {
        const body = await (error.context as Response | undefined)?.text?.().catch(() => '');
        throw new Error(`device-link-confirm: ${error.message} ${body ?? ''}`);
      }
    } finally {
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    }
  }

  /**
   * One report from the device; `lock` lets the account's access lapse. The demo account's pass
   * is pulled by its owner alone (the database refuses the report's switch for it), so there the
   * lapse is written as the owner once the report is in.
   */
  async report(dev: Device, opts: { lock: boolean }): Promise<void> {
    const shared = opts.lock && (await this.sharedDevice(dev));
    await this.cli(['report', '--state', dev.state, '--once', '--until', '60', ...(opts.lock && !shared ? ['--lock'] : [])]);
    if (shared) {
      await sql(
        this.s,
        `update public.limit_states set access_expires_at = now() - interval '1 second', updated_at = now()
          where user_id = (select user_id from public.devices where id = $1)`,
        [dev.deviceId],
      );
    }
  }

  private async sharedDevice(dev: Device): Promise<boolean> {
    const rows = await sql<{ shared: boolean }>(
      this.s,
      `select coalesce(u.raw_app_meta_data ->> 'shared' = 'true', false) as shared
         from public.devices d join auth.users u on u.id = d.user_id where d.id = $1`,
      [dev.deviceId],
    );
    return rows[0]?.shared === true;
  }
}
