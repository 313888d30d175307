import type { Db } from './database/statements';
import type { BackgroundWork } from './background';
import type { ServerConfig } from './config';

export interface ServerContext {
  db: Db;
  config: ServerConfig;
  /** The clock of time-limited rules (milliseconds since the epoch); `Date.now` when absent. */
  clock?: () => number;
  /** Work done after an answer (mail); the service waits for it when it closes. */
  background?: BackgroundWork;
}

/** The current time by the service's clock. */
export function nowOf(ctx: ServerContext): number {
  return ctx.clock ? ctx.clock() : Date.now();
}
