// PostgreSQL: the connections this server will hold, checked at start against what the database still allows. Each
// process holds its pool and one listening connection, so WORKERS × (PG_POOL_SIZE + 1) must fit into what PostgreSQL
// allows (max_connections less the reserved ones and those that others hold already). A pool that does not fit is
// lowered, with a line that says so; when not even one connection per pool fits, the start is refused.
import pg from 'pg';

export interface ConnectionBudget {
  /** Connections ordinary clients may still open: max_connections less the reserved and the ones in use. */
  available: number;
  maxConnections: number;
  inUse: number;
}

export async function connectionBudget(databaseUrl: string): Promise<ConnectionBudget> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ max: string; reserved: string; used: string }>(
      `select current_setting('max_connections') as max,
              current_setting('superuser_reserved_connections') as reserved,
              (select count(*) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) as used`,
    );
    const maxConnections = Number(rows[0].max);
    const inUse = Number(rows[0].used);
    return { available: maxConnections - Number(rows[0].reserved) - inUse, maxConnections, inUse };
  } finally {
    await client.end();
  }
}

export type PoolFit = { poolSize: number; note: string | null } | { refused: string };

/** The pool size that fits the budget for that many processes, each with one listening connection besides its pool. */
export function fitPool(workers: number, poolSize: number, budget: ConnectionBudget): PoolFit {
  const needed = workers * (poolSize + 1);
  if (needed <= budget.available) return { poolSize, note: null };
  const facts =
    `PostgreSQL allows ${budget.available} more connections (max_connections ${budget.maxConnections}, ${budget.inUse} in use), ` +
    `and WORKERS × (PG_POOL_SIZE + 1) = ${workers} × (${poolSize} + 1) = ${needed}`;
  const fitting = Math.floor(budget.available / workers) - 1;
  if (fitting < 1) return { refused: `${facts}: not even one connection per process fits; lower WORKERS or raise max_connections` };
  return { poolSize: fitting, note: `${facts}: PG_POOL_SIZE lowered to ${fitting}` };
}
