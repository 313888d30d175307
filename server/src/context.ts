import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';

export interface ServerContext {
  db: Database.Database;
  config: ServerConfig;
  /** The clock of time-limited rules (milliseconds since the epoch); `Date.now` when absent. */
  clock?: () => number;
}

/** The current time by the service's clock. */
export function nowOf(ctx: ServerContext): number {
  return ctx.clock ? ctx.clock() : Date.now();
}
