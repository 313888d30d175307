import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

// Counts and ids are 64-bit integers in PostgreSQL; every one of them the service keeps (ids,
// times in milliseconds) fits a double exactly, as it does in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** A statement's text for PostgreSQL, with its parameters in the order they are numbered. */
interface Numbered {
  text: string;
  /** The names of `@name` parameters by number; null when the statement takes `?` in order. */
  names: string[] | null;
}

/**
 * Numbers the parameters of a statement written with `?` (in order) or `@name` (by name), as
 * PostgreSQL takes them (`$1`, `$2`…). Quoted text is left as it is.
 */
export function numberParameters(sql: string): Numbered {
  let text = '';
  let count = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${++count}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (count > 0 && names.length > 0) throw new Error('a statement takes ? or @name, not both');
  return { text, names: names.length > 0 ? names : null };
}

// PostgreSQL's texts cannot hold U+0000, which SQLite's can. Such a text reaches a statement
// only as an address to look up or a key to count under or lock on (the texts that are shown are cleaned
// of hidden characters): it is given with U+FFFD in its place, and finds nothing, as on SQLite.
const holdsNul = (value: unknown) => typeof value === 'string' && value.includes('\u0000');
const withoutNul = (value: unknown) =>
  typeof value === 'string' ? value.replaceAll('\u0000', '\uFFFD') : value;

/**
 * The lock a transaction takes unless it names another, so that such transactions run one at a
 * time as on SQLite's one writer: what one reads stays true until it commits, on every instance
 * of the service. The keyed locks of `TransactionLock` are of the same class, in PostgreSQL's
 * other space of advisory locks (two keys), so that they never meet this one.
 */
const WRITE_LOCK = 0x5375_6b6d;

/**
 * What a transaction waits for before its work: `'all'`, the end of every other transaction that
 * takes it (the content's writes, whose change marks must follow the order of their commits, and
 * everything that does not say otherwise); `{ key }`, the end of every other transaction of the
 * same key (the rows of one account, one sign-in, one counter), while others run beside it; or
 * `'none'` for a transaction that reads nothing it writes on (rows it alone inserts).
 */
export type TransactionLock = 'all' | 'none' | { key: string };

/** The class of the locks held by work longer than a transaction (the seeding at a start). */
const WORK_LOCK = WRITE_LOCK + 1;

interface Within {
  client: pg.PoolClient;
  /** The locks the transaction holds: `'all'` or the keys. */
  held: Set<string>;
}

/**
 * A PostgreSQL database through a pool of connections. A transaction's statements go through
 * its own connection; every other statement through any free one.
 */
export class PostgresDatabase {
  readonly pool: pg.Pool;
  private readonly numbered = new Map<string, Numbered>();
  /** The names of the statements each connection prepares once, by their text. */
  private readonly names = new Map<string, string>();
  private readonly within = new AsyncLocalStorage<Within>();

  constructor(
    private readonly url: string,
    /** The most connections the pool opens. */
    readonly poolSize: number,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // A connection that fails while idle in the pool is dropped by it; the next query opens one.
    this.pool.on('error', () => {});
  }

  /**
   * Runs one statement with its parameters (`?` in order, or one object for `@name`). A statement
   * run on every request is `prepared`: each connection parses and plans it once, by a name.
   */
  async query(sql: string, params: unknown[], prepared = false): Promise<pg.QueryResult> {
    let numbered = this.numbered.get(sql);
    if (!numbered) {
      numbered = numberParameters(sql);
      this.numbered.set(sql, numbered);
    }
    const named = numbered.names;
    let values = named ? named.map((name) => (params[0] as Record<string, unknown>)[name]) : params;
    if (values.some(holdsNul)) values = values.map(withoutNul);
    const client = this.within.getStore()?.client ?? this.pool;
    if (!prepared) return client.query({ text: numbered.text, values });
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `s${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return client.query({ name, text: numbered.text, values });
  }

  /** Runs SQL texts of several statements without parameters (the migrations). */
  async exec(sql: string): Promise<void> {
    await (this.within.getStore()?.client ?? this.pool).query(sql);
  }

  /**
   * Runs `work` in one transaction on one connection, once it holds `lock`. A transaction begun
   * within another joins it, taking its own lock first when the outer one does not hold it.
   */
  async transaction<T>(work: () => Promise<T>, lock: TransactionLock = 'all'): Promise<T> {
    const outer = this.within.getStore();
    if (outer) {
      await this.take(outer, lock);
      return work();
    }
    const client = await this.pool.connect();
    const within: Within = { client, held: new Set() };
    try {
      await client.query('BEGIN');
      await this.take(within, lock);
      const result = await this.within.run(within, work);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Waits for `lock` in the transaction, unless it holds it (or the lock of all) already. */
  private async take(within: Within, lock: TransactionLock): Promise<void> {
    if (lock === 'none' || within.held.has('all')) return;
    if (lock === 'all') {
      await within.client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      within.held.add('all');
      return;
    }
    const key = `key ${lock.key}`;
    if (within.held.has(key)) return;
    await within.client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
      WRITE_LOCK,
      withoutNul(lock.key),
    ]);
    within.held.add(key);
  }

  /**
   * Runs `work` once no other work of `name` runs on the database, from any instance. The lock
   * is held by a connection of its own beside the pool, whose every connection stays free for
   * the work's statements and transactions.
   */
  async alone<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [WORK_LOCK, name]);
      return await work();
    } finally {
      // Ending the connection gives the lock back.
      await client.end().catch(() => {});
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
