import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';

export interface ServerContext {
  db: Database.Database;
  config: ServerConfig;
}
