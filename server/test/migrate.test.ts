import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/db';
import { SCHEMAS, migrate, stepsDone, type Schema } from '../src/database/migrate';
import { onPostgres, rawRequest, signIn, startTestServer } from './helpers';

/**
 * A database made by the service before its schemas shared one runner: one active member
 * (anggota@contoh.id, password kata-sandi-lama-1) with a sign-in, and a category, an article, an
 * event and a forum topic with one post, imported.
 */
const EARLIER = path.join(import.meta.dirname, 'fixtures', 'earlier_service.db');

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-migrate-'));
  folders.push(dir);
  return dir;
}

/** A copy of the earlier database in a folder of its own: even reading it writes beside it. */
function earlierCopy(): string {
  const file = path.join(folder(), DATABASE_FILE);
  fs.copyFileSync(EARLIER, file);
  fs.chmodSync(file, 0o600);
  return file;
}

/** The definitions of every table and index, and each schema's count of done steps. */
function shape(file: string): { definitions: string[]; steps: Record<string, number> } {
  const db = new Database(file, { readonly: true });
  try {
    const definitions = (
      db
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
        .all() as Array<{ type: string; name: string; sql: string | null }>
    )
      .map((row) => `${row.type} ${row.name}: ${row.sql ?? ''}`)
      .sort();
    const steps = Object.fromEntries(SCHEMAS.map((s) => [s.name, stepsDone(db, s)]));
    return { definitions, steps };
  } finally {
    db.close();
  }
}

// The SQLite runner and the files of earlier versions; the PostgreSQL runner is compared with it
// in repositories.test.ts.
describe.skipIf(onPostgres)('the schemas', () => {
  it('upgrades a database of the earlier service, keeping its tables, members and content', async () => {
    const file = earlierCopy();
    const dataDir = path.dirname(file);
    fs.chmodSync(dataDir, 0o700);
    const before = shape(earlierCopy());
    expect(before.steps).toEqual({ accounts: 3, content: 2 });

    const service = await startTestServer({ dataDir });
    try {
      const session = await signIn(service.url, 'anggota@contoh.id', 'kata-sandi-lama-1');
      const auth = { authorization: `Bearer ${session.token}` };
      const read = async (urlPath: string) => {
        const answer = await rawRequest(`${service.url}/api/v1${urlPath}`, auth);
        expect(answer.status, urlPath).toBe(200);
        return JSON.parse(answer.body.toString('utf8')).data;
      };
      const categories = await read('/sync/categories');
      expect(categories.items.map((c: { slug: string }) => c.slug)).toEqual(['kajian']);
      const articles = await read('/sync/articles');
      expect(articles.items.map((a: { title: string }) => a.title)).toEqual(['Kajian pertama']);
      const topics = await read('/forum/topics');
      expect(JSON.stringify(topics)).toContain('Salam');
    } finally {
      await service.close();
    }
    // Every table and index it had is there as it was; the steps it lacked are done.
    const after = shape(file);
    expect(after.definitions).toEqual(expect.arrayContaining(before.definitions));
    expect(after.steps).toEqual(Object.fromEntries(SCHEMAS.map((s) => [s.name, s.steps.length])));
  });

  it('gives a new database every step of every schema, and a second opening changes nothing', () => {
    const dataDir = folder();
    openDatabase(dataDir).close();
    const file = path.join(dataDir, DATABASE_FILE);
    const first = shape(file);
    expect(first.steps).toEqual(Object.fromEntries(SCHEMAS.map((s) => [s.name, s.steps.length])));
    // A new database has the very tables an upgraded one has.
    const upgraded = earlierCopy();
    openDatabase(path.dirname(upgraded)).close();
    expect(first.definitions).toEqual(shape(upgraded).definitions);
    openDatabase(dataDir).close();
    expect(shape(file)).toEqual(first);
  });

  it.each([
    ['the first step fails', ['CREATE TABLE nonsense (', 'CREATE TABLE b (x)'], 0],
    ['a later step fails', ['CREATE TABLE a (x)', 'INSERT INTO missing VALUES (1)'], 0],
    ['every step runs', ['CREATE TABLE a (x)', 'CREATE TABLE b (x)'], 2],
  ])('counts a schema only with all its steps done: %s', (_name, steps, counted) => {
    const db = new Database(':memory:');
    try {
      const schema: Schema = { name: 'trial', metaTable: 'content_meta', steps };
      if (counted === 0) expect(() => migrate(db, [schema])).toThrow();
      else migrate(db, [schema]);
      expect(stepsDone(db, schema)).toBe(counted);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')")
        .all();
      expect(tables).toHaveLength(counted);
    } finally {
      db.close();
    }
  });
});
