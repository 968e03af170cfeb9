// One LISTEN connection to a channel, made again (with a growing pause) whenever it is lost.
import pg from 'pg';

export class Listener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private delay = 100;
  private live = false;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly applicationName: string,
    private readonly onPayload: (payload: string) => void,
    /** after the connection came back: what was said meanwhile is lost */
    private readonly onReconnect: () => Promise<void>,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: this.applicationName });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (m) => {
      if (m.channel === this.channel) this.onPayload(m.payload ?? '');
    });
    this.client = client;
    await client.connect();
    await client.query(`listen ${pg.escapeIdentifier(this.channel)}`);
    this.delay = 100;
    this.live = this.client === client;
  }

  /** Whether changes are heard now (false while the database is away and it tries again). */
  listening(): boolean {
    return this.live && this.client !== null;
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.live = false;
    client.end().catch(() => {});
    this.schedule();
  }

  private schedule() {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.stopped) return;
      this.connect()
        .then(() => this.onReconnect())
        .catch(() => {
          const c = this.client;
          this.client = null;
          c?.end().catch(() => {});
          this.delay = Math.min(this.delay * 2, 5000);
          this.schedule();
        });
    }, this.delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
