import crypto from 'node:crypto';
import { fileMetaValue, setFileMetaValue } from './database/meta';
import type { Db } from './database/statements';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { connect, integrityProblems } from './database/connection';
import { migrate, migratePostgres } from './database/migrate';
import { PostgresDatabase } from './database/postgres';

export const DATABASE_FILE = 'sukmara-service.db';
/**
 * Written beside the database once it is created, holding the database's own id: a folder
 * with it has held a database, and the uploads beside it belong to the database of that id.
 */
export const DATABASE_ID_FILE = 'database-id';
const DATABASE_ID_KEY = 'database_id';
/** The folders under `uploads/` that hold what members and imports stored. */
export const UPLOAD_FOLDERS = ['avatars', 'thumbnails', 'articles'] as const;

/** The data folder and the database hold password hashes and contact details: owner only. */
export const DATA_FOLDER_MODE = 0o700;
export const DATABASE_FILE_MODE = 0o600;

/** The folders of uploads: served to anyone who may sign in, so readable by all. */
export const UPLOADS_FOLDER_MODE = 0o755;

/**
 * Creates `dir` and its missing parents with `mode` exactly: the mode of `mkdir` is cut by the
 * process's umask, so each folder made is given its mode afterwards. Folders that exist keep
 * theirs.
 */
export function makeFolder(dir: string, mode: number): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode });
  if (first === undefined) return;
  for (let current = dir; ; current = path.dirname(current)) {
    fs.chmodSync(current, mode);
    if (current === first || path.dirname(current) === current) break;
  }
}

/**
 * A warning line when the data folder can be read by other users of the machine; null when it
 * is the service's user's only. The folder is left as it is: it may be shared on purpose.
 */
export function dataFolderWarning(dataDir: string): string | null {
  const bits = fs.statSync(dataDir).mode & 0o777;
  if ((bits & 0o044) === 0) return null;
  return (
    `the data folder ${dataDir} is readable by others (mode ${bits.toString(8)}); it holds ` +
    "password hashes and mail with one-time codes: make it the service's user's only " +
    `(chmod 700 ${dataDir})`
  );
}

/** A start that cannot go on; its message says what is wrong and what to do. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** Creates the data folder (owner only) and refuses one the service cannot write to. */
export function prepareDataFolder(dataDir: string): void {
  try {
    makeFolder(dataDir, DATA_FOLDER_MODE);
  } catch (err) {
    throw folderError(dataDir, err);
  }
  // Writing a file is the only sure test: permission bits say nothing on a read-only mount.
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe, { force: true });
  } catch (err) {
    throw folderError(dataDir, err);
  }
}

function folderError(dataDir: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    return new StartupError(
      `the data folder ${dataDir} is read-only: the service keeps its database and uploads there ` +
        'and must be able to write to it (choose another folder with SUKMARA_DATA, or give the ' +
        "service's user write access)",
    );
  }
  if (code === 'ENOSPC') {
    return new StartupError(`the disk holding the data folder ${dataDir} is full`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Opens the service's database, refusing a damaged one before anything is served from it.
 * Every commit waits until it is on the disk (`synchronous = FULL`): a write the service
 * acknowledged survives a power loss.
 */
export function openDatabase(dataDir: string): Database.Database {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  const fresh = isEmptyFile(file);
  if (fresh) refuseEmptiedDatabase(dataDir, file);
  // The file is created owner-only before SQLite opens it; its journal files take the same mode.
  try {
    fs.closeSync(fs.openSync(file, 'a', DATABASE_FILE_MODE));
    fs.chmodSync(file, DATABASE_FILE_MODE);
  } catch (err) {
    throw folderError(dataDir, err);
  }
  let db: Database.Database;
  try {
    db = connect(file);
  } catch (err) {
    throw databaseError(file, err);
  }
  try {
    checkIntegrity(db, file);
    migrate(db);
    owners.set(db, claimFolder(db, dataDir, fresh));
  } catch (err) {
    db.close();
    throw databaseError(file, err);
  }
  return db;
}

/**
 * Opens the PostgreSQL database at `url` through a pool of at most `poolSize` connections and
 * brings its schemas up to date. Each answered write is committed there, and the server keeps
 * it through a crash as it is configured to (`synchronous_commit`, on by default).
 */
export async function openPostgresDatabase(
  url: string,
  poolSize: number,
): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(url, poolSize);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close().catch(() => {});
    const text = err instanceof Error ? err.message : String(err);
    throw new StartupError(`the PostgreSQL database of DATABASE_URL cannot be used: ${text}`);
  }
  return db;
}

const owners = new WeakMap<Db, boolean>();

/**
 * Whether the files in the data folder are known to belong to this database: it is the one the
 * folder held at the previous start. Only then may files that no row names be removed.
 */
export function ownsDataFolder(db: Db): boolean {
  return owners.get(db) ?? false;
}

function isEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** Whether `folder` holds a file (at any depth). */
function holdsFiles(folder: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some(
    (e) => e.isFile() || (e.isDirectory() && holdsFiles(path.join(folder, e.name))),
  );
}

/**
 * A missing or empty database in a folder that has held one (its id file, uploaded pictures or
 * mail in the outbox are there) was lost, not never made: it is not taken for a new install,
 * which would seed the demo content again. The signing secret alone says nothing: a first start
 * writes it before the database.
 */
function refuseEmptiedDatabase(dataDir: string, file: string): void {
  const signs: string[] = [];
  if (fs.existsSync(path.join(dataDir, DATABASE_ID_FILE))) signs.push(DATABASE_ID_FILE);
  for (const folder of UPLOAD_FOLDERS) {
    if (holdsFiles(path.join(dataDir, 'uploads', folder))) signs.push(`uploads/${folder}/`);
  }
  if (holdsFiles(path.join(dataDir, 'outbox'))) signs.push('outbox/');
  if (signs.length === 0) return;
  const state = fs.existsSync(file) ? 'is empty' : 'is missing';
  throw new StartupError(
    `the database ${file} ${state}, but the data folder has held one (${signs.join(', ')}); ` +
      'the service does not start a new one there: restore it from a backup, or move the data ' +
      'folder away to start afresh',
  );
}

/** Gives the database an id, records it beside it, and says whether the folder was its own. */
function claimFolder(db: Database.Database, dataDir: string, fresh: boolean): boolean {
  let id = fileMetaValue(db, DATABASE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    setFileMetaValue(db, DATABASE_ID_KEY, id);
  }
  const idFile = path.join(dataDir, DATABASE_ID_FILE);
  let recorded: string | null = null;
  try {
    recorded = fs.readFileSync(idFile, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (recorded === null) {
    fs.writeFileSync(idFile, `${id}\n`, { mode: DATABASE_FILE_MODE });
    // A new database owns the (empty) folder; one of an earlier version is not known yet.
    return fresh;
  }
  return recorded === id;
}

/** A quick check of the whole file: pages, records and indexes. */
function checkIntegrity(db: Database.Database, file: string): void {
  const problems = integrityProblems(db);
  if (problems.length > 0) {
    throw new StartupError(damagedMessage(file, problems.join('; ')));
  }
}

function damagedMessage(file: string, detail: string): string {
  return (
    `the database ${file} is damaged (${detail}); the service does not start on it. ` +
    'Stop the service, restore the file from a backup (or move it away to start with a new ' +
    'database), then start again'
  );
}

function databaseError(file: string, err: unknown): Error {
  if (err instanceof StartupError) return err;
  const code = (err as { code?: string }).code ?? '';
  const text = err instanceof Error ? err.message : String(err);
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new StartupError(damagedMessage(file, text));
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
    return new StartupError(
      `the database ${file} cannot be written (${text}): the data folder or the file is read-only`,
    );
  }
  if (code === 'SQLITE_FULL') return new StartupError(`the disk holding ${file} is full`);
  return err instanceof Error ? err : new Error(text);
}
