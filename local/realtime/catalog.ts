// What the server knows of the published tables, kept fresh: a join naming a table it does not
// know (or knows under an older oid) rescans, at most once a second however many joins ask, and
// a slow timer rescans too, since the publication may grow and tables be recreated after start.
import type pg from 'pg';
import { describeTables, installCapture, tableKey, type TableInfo } from './capture.ts';

const RESCAN_MS = 30_000;

export class TableCatalog {
  private tables = new Map<string, TableInfo>();
  private scan: Promise<void> | null = null;
  private lastScan = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pool: pg.Pool) {}

  /** Installs capture on every published table and starts the slow rescan. */
  async install(): Promise<void> {
    this.tables = await installCapture(this.pool);
    this.timer = setInterval(() => this.rescan().catch(() => {}), RESCAN_MS);
    this.timer.unref();
  }

  /** After the database came back: the capture function and triggers may be new. */
  async reinstall(): Promise<void> {
    this.tables = await installCapture(this.pool);
  }

  get(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(tableKey(schema, name));
  }

  rescan(): Promise<void> {
    this.scan ??= new Promise<void>((r) => setTimeout(r, Math.max(0, this.lastScan + 1000 - Date.now())))
      .then(() => installCapture(this.pool, false))
      .then((found) => {
        this.tables = found;
      })
      .finally(() => {
        this.lastScan = Date.now();
        this.scan = null;
      });
    return this.scan;
  }

  /** The table as it is now, or undefined when it does not exist or is not published. */
  async lookup(schema: string, name: string): Promise<TableInfo | undefined> {
    const r = await this.pool.query<{ oid: number | null }>(
      `select to_regclass(format('%I.%I', $1::text, $2::text))::oid::int as oid`,
      [schema, name],
    );
    const oid = r.rows[0]?.oid;
    if (!oid) return undefined;
    const known = this.get(schema, name);
    if (known?.oid === oid) return known;
    await this.rescan();
    const t = this.get(schema, name);
    return t?.oid === oid ? t : undefined;
  }

  /** Describes the table again when a record carries columns it does not know. */
  async refreshShape(info: TableInfo, record: Record<string, unknown> | null): Promise<TableInfo> {
    if (!record || !Object.keys(record).some((k) => !info.types.has(k))) return info;
    const [fresh] = await describeTables(this.pool, [info.oid]);
    if (!fresh) return info;
    this.tables.set(tableKey(fresh.schema, fresh.name), fresh);
    return fresh;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.scan?.catch(() => {});
  }
}
