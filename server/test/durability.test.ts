import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/accounts/passwords';
import { findUserByEmail } from '../src/accounts/users';
import { loadConfig } from '../src/config';
import { DATABASE_FILE, StartupError, dataFolderWarning, openDatabase } from '../src/db';
import { createMailer } from '../src/mail/mailer';
import type { ServerContext } from '../src/context';
import { ACCOUNT_STEPS } from '../src/database/migrations/accounts';
import { allRows, getRow } from '../src/database/statements';
import {
  onPostgres,
  openDatabaseUnderTest,
  startServerUnderTest,
  type ServerUnderTest,
} from './helpers';
import { prepareDemoData } from '../src/demo';
import { DEMO_MEMBER } from '../src/seed/demo_member';

/**
 * Set anew before each test, so it has no value yet while the tests are being collected. Tables of
 * cases must therefore hold functions that read it later, not paths built from it.
 */
let dir: string;
beforeEach(() => {
  // The system adds random characters to the prefix and makes the folder with mode 700, so nothing
  // is readable by others until a test widens it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-durability-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type, so it is masked down to the permission bits:
 * 0o100600 & 0o777 gives 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Built from the running server's own config, so that the mail is written where that server keeps
 * its data.
 */
const mailerOf = (server: ServerUnderTest) => createMailer(server.ctx.config);

// The SQLite file's own promises: its modes, its journal, its durability and its checks.
describe.skipIf(onPostgres)('the database file', () => {
  it('and a new data folder are readable by the owner only, journal files included', () => {
    // Neither 'data' nor 'inner' exists yet, so both have to be created, and the mode of the
    // parent is checked as well as that of the data folder.
    const dataDir = path.join(dir, 'data', 'inner');
    const config = loadConfig({ SUKMARA_DATA: dataDir });
    const db = openDatabase(config.dataDir);
    try {
      // A write while the connection is open makes sure that the -wal and -shm files exist. The
      // modes have to be read before close(), because SQLite removes both files when the last
      // connection closes cleanly.
      db.prepare("INSERT INTO account_meta (key, value) VALUES ('probe', 'x')").run();
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dir, 'data'))).toBe(0o700);
      for (const suffix of ['', '-wal', '-shm']) {
        expect(mode(path.join(dataDir, DATABASE_FILE + suffix)), suffix).toBe(0o600);
      }
    } finally {
      db.close();
    }
  });

  it('tightens a database file that an earlier version left readable by others', () => {
    // The first open only creates the file. The second one, after the chmod, has to correct the
    // mode of a file that it did not create.
    openDatabase(dir).close();
    fs.chmodSync(path.join(dir, DATABASE_FILE), 0o644);
    openDatabase(dir).close();
    expect(mode(path.join(dir, DATABASE_FILE))).toBe(0o600);
  });

  it('commits every write to the disk before it is acknowledged', () => {
    const db = openDatabase(dir);
    try {
      // Both settings are asked of the connection that openDatabase returned, since synchronous
      // belongs to a connection and is not stored in the file. In WAL mode FULL syncs the log at
      // every commit; with NORMAL a commit that was already acknowledged could be lost when the
      // power fails.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('is refused at start, with a clear message, when its pages are damaged', () => {
    const db = openDatabase(dir);
    // The filler table makes the file large enough to damage. Its 2000 texts come to about 338,000
    // characters, for example 120 for row 0 and 180 for row 1999, which is more than 80 pages of
    // 4096 bytes.
    db.exec('CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT)');
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
    // One transaction means one synced commit instead of 2000.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    })();
    // Closing the last connection moves the log into the main file. Without that, the size read
    // below would be too small, and intact pages in the log could cover the damaged ones.
    db.close();

    const file = path.join(dir, DATABASE_FILE);
    const pageSize = 4096;
    const pages = fs.statSync(file).size / pageSize;
    expect(pages).toBeGreaterThan(20);
    // 'r+' writes in place; 'w' would cut the file to nothing first.
    const handle = fs.openSync(file, 'r+');
    try {
      // Overwrite every page after the schema with a pattern, as a failing disk would.
      const junk = Buffer.alloc(pageSize, 0xa5);
      // Pages are counted from zero here, so the loop hits 4, 7, 10 and so on. The first four stay
      // as they are, the file header among them, so the file still passes for a database and the
      // damage has to be found further in.
      for (let page = 4; page < pages; page += 3)
        fs.writeSync(handle, junk, 0, pageSize, page * pageSize);
    } finally {
      fs.closeSync(handle);
    }

    // The error is caught by hand because both its class and its message are checked. If nothing
    // is thrown, refusal stays undefined and the first expectation fails.
    let refusal: unknown;
    try {
      openDatabase(dir).close();
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(StartupError);
    // The path is escaped because a dot in it would otherwise match any character. The dots of the
    // pattern match no newline, so the message must also stay on one line up to the advice about
    // the backup.
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^the database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged \\(.+\\); the service does not start on it\\. .*restore the file from a backup`,
      ),
    );
  });

  it('is refused when the file is not a database at all', () => {
    // 15 characters times 400 make 6000 bytes, more than a whole page, so the file is refused for
    // what it holds and not for being too short.
    fs.writeFileSync(path.join(dir, DATABASE_FILE), 'not a database '.repeat(400));
    expect(() => openDatabase(dir)).toThrow(/is damaged/);
  });
});

describe('the folders of the data folder', () => {
  it('are created with their own modes whatever the umask', async () => {
    const dataDir = path.join(dir, 'data');
    // With a umask of 0 the system takes no bits away, so a folder created without an explicit
    // mode would show up as 777. The usual 022 would hide that behind 755. The umask belongs to
    // the whole process, so it is put back even when a check fails.
    const before = process.umask(0);
    try {
      const server = await startServerUnderTest({ dataDir });
      try {
        // Sending one mail makes sure that the outbox folder exists before its mode is read.
        await mailerOf(server).send({ to: 'a@example.test', subject: 'x', text: 'y' });
      } finally {
        await server.close();
      }
    } finally {
      process.umask(before);
    }
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'outbox'))).toBe(0o700);
    for (const folder of ['uploads', 'uploads/avatars', 'uploads/thumbnails', 'uploads/articles']) {
      expect(mode(path.join(dataDir, folder)), folder).toBe(0o755);
    }
  });

  it('are warned about in one line when the data folder is readable by others', async () => {
    // A complete start and stop first, so that the null below is the verdict on a folder as the
    // server leaves it.
    await (await startServerUnderTest({ dataDir: dir })).close();
    expect(dataFolderWarning(dir)).toBeNull();
    fs.chmodSync(dir, 0o755);
    const warning = dataFolderWarning(dir);
    expect(warning).toBe(
      `the data folder ${dir} is readable by others (mode 755); it holds password hashes and ` +
        `mail with one-time codes: make it the service's user's only (chmod 700 ${dir})`,
    );
    // It is only warned about: the folder is left as it is.
    expect(mode(dir)).toBe(0o755);
  });
});

// Only an SQLite file can go missing from the data folder.
describe.skipIf(onPostgres)('an emptied or missing database', () => {
  // Puts a one-byte file under a picture's name. The content does not matter: its presence alone
  // has to show that the folder was in use.
  const upload = (folder: string) => {
    fs.mkdirSync(path.join(dir, 'uploads', folder), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'uploads', folder, '0123456789abcdef0123456789abcdef.png'),
      'x',
    );
  };
  // Each case leaves one kind of trace of earlier use. Only the first creates a database; in the
  // others the remaining files must be enough for a refusal.
  const cases: Array<[string, () => void]> = [
    ['a database was created here before', () => openDatabase(dir).close()],
    ['a member uploaded a picture', () => upload('avatars')],
    ['an article picture is stored', () => upload('thumbnails')],
    [
      'mail waits in the outbox',
      () => {
        fs.mkdirSync(path.join(dir, 'outbox'));
        fs.writeFileSync(path.join(dir, 'outbox', 'mail.eml'), 'Subject: x');
      },
    ],
  ];
  it.each(cases)('is refused in one line when %s', (_name, earlier) => {
    earlier();
    const file = path.join(dir, DATABASE_FILE);
    // Taken before the database file is touched, and sorted because the order of a listing is not
    // promised. The last round deletes the file, so the listing at the end has to equal this one
    // without the database and its journal files.
    const before = fs.readdirSync(dir, { recursive: true }).sort();
    // SQLite takes a file of zero bytes for a new database and creates one that is missing, so
    // either state would pass for a first start if openDatabase did not look at the rest of the
    // folder.
    for (const empty of [
      () => fs.writeFileSync(file, ''),
      () => fs.rmSync(file, { force: true }),
    ]) {
      empty();
      let refusal: unknown;
      try {
        openDatabase(dir).close();
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toBeInstanceOf(StartupError);
      const message = (refusal as Error).message;
      expect(message).not.toContain('\n');
      expect(message).toContain(file);
      expect(message).toMatch(
        /restore it from a backup, or move the data folder away to start afresh/,
      );
    }
    // Nothing was created, seeded or removed.
    expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(
      before.filter((name) => !String(name).startsWith(DATABASE_FILE)),
    );
  });

  it('is created afresh in a folder that holds only the signing secret (a first start cut short)', () => {
    // Loading the config without a JWT_SECRET and going no further stands for a start that ended
    // before the database was made. What it leaves in the folder must not count as earlier use,
    // unlike the traces in the cases above.
    loadConfig({ SUKMARA_DATA: dir });
    openDatabase(dir).close();
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).size).toBeGreaterThan(0);
  });
});

describe('the first start', () => {
  // Opens config and database without a server, so that a test can call prepareDemoData itself. A
  // second call has to reach the data of the first, or there would be nothing to resume. The
  // caller closes the database.
  async function context(): Promise<ServerContext> {
    const config = loadConfig({ SUKMARA_DATA: dir, JWT_SECRET: 'geheim' });
    return { db: await openDatabaseUnderTest(config.dataDir), config };
  }
  // COUNT(*) gives one row even for an empty table, which is why the result is not checked for
  // undefined. A table name cannot be a bound parameter, so it is put into the text; callers pass
  // fixed names only.
  const count = async (ctx: ServerContext, table: string) =>
    (await getRow<{ n: number }>(ctx.db, `SELECT COUNT(*) AS n FROM ${table}`))!.n;
  // Row counts would not show articles that were rewritten in place; a later updated_at would.
  const latestArticle = (ctx: ServerContext) =>
    getRow(ctx.db, 'SELECT MAX(updated_at) AS m FROM articles');

  it('that was cut short is completed by the next start, the demo member last', async () => {
    // A file where the thumbnails folder belongs makes the first seeding fail half-way, after
    // the Quran and the forum's writers are written, as a full disk or a kill would.
    fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'uploads', 'thumbnails'), 'in the way');
    const first = await context();
    try {
      await expect(prepareDemoData(first, { DEMO_PASSWORD: 'demo-sandi-123' })).rejects.toThrow();
      // The verses are all there although the seeding failed, so the second start finds them
      // written. The same count further down shows that it neither doubles nor loses them.
      expect(await count(first, 'quran_ayat')).toBe(6236);
      expect(await count(first, 'articles')).toBe(0);
      // The account must still be absent here, or the second start could not report it as created.
      expect(await findUserByEmail(first.db, DEMO_MEMBER.email)).toBeUndefined();
    } finally {
      await first.db.close();
    }

    // With the obstacle gone, the second start runs on exactly what the first one left.
    fs.rmSync(path.join(dir, 'uploads', 'thumbnails'));
    const second = await context();
    try {
      const demo = await prepareDemoData(second, { DEMO_PASSWORD: 'demo-sandi-123' });
      expect(demo).toEqual({
        email: DEMO_MEMBER.email,
        password: 'demo-sandi-123',
        created: true,
      });
      expect(await count(second, 'quran_ayat')).toBe(6236);
      expect(await count(second, 'articles')).toBeGreaterThanOrEqual(60);
      expect(await count(second, 'calendar_events')).toBeGreaterThan(0);
      const thumbnails = await allRows<{ thumbnail: string }>(
        second.db,
        'SELECT thumbnail FROM articles WHERE thumbnail IS NOT NULL',
      );
      for (const { thumbnail } of thumbnails) {
        expect(fs.existsSync(path.join(dir, 'uploads', 'thumbnails', thumbnail))).toBe(true);
      }
      const member = (await findUserByEmail(second.db, DEMO_MEMBER.email))!;
      expect(await verifyPassword(member.password_hash, 'demo-sandi-123')).toBe(true);
      expect(member.role).toBe('member1');
      // The demo member's own forum posts came with the account.
      const own = await getRow<{ n: number }>(
        second.db,
        'SELECT COUNT(*) AS n FROM forum_posts WHERE user_id = ?',
        member.user_id,
      );
      expect(own!.n).toBeGreaterThan(0);

      // Once complete, later starts change nothing.
      const tables = ['articles', 'forum_posts', 'users', 'calendar_events', 'quran_ayat'];
      // A function, so that the same tables are counted anew before and after the third call.
      const counts = () => Promise.all(tables.map((t) => count(second, t)));
      const before = await counts();
      const marks = await latestArticle(second);
      const again = await prepareDemoData(second, { DEMO_PASSWORD: 'demo-sandi-123' });
      expect(again.created).toBe(false);
      expect(await counts()).toEqual(before);
      expect(await latestArticle(second)).toEqual(marks);
    } finally {
      await second.db.close();
    }
  }, 120_000);

  it('completes a folder an earlier version left with its demo member but no content', async () => {
    const ctx = await context();
    try {
      const { createAccount, UserStatus } = await import('../src/accounts/users');
      await createAccount(ctx.db, {
        email: DEMO_MEMBER.email,
        fullname: DEMO_MEMBER.fullname,
        password: 'demo-sandi-123',
        status: UserStatus.active,
      });
      // The content is filled in although the account exists already. The password is still
      // returned, but created is false because this call did not make the account.
      const demo = await prepareDemoData(ctx, { DEMO_PASSWORD: 'demo-sandi-123' });
      expect(demo).toEqual({
        email: DEMO_MEMBER.email,
        password: 'demo-sandi-123',
        created: false,
      });
      expect(await count(ctx, 'articles')).toBeGreaterThanOrEqual(60);
      expect(await count(ctx, 'quran_surah')).toBe(114);
    } finally {
      await ctx.db.close();
    }
  }, 120_000);

  it('leaves a folder with accounts of its own alone', async () => {
    const ctx = await context();
    try {
      const { createAccount } = await import('../src/accounts/users');
      await createAccount(ctx.db, {
        email: 'a@example.test',
        fullname: 'Admin',
        password: 'x'.repeat(8),
      });
      // One account other than the demo member's is enough to keep the folder free of demo data:
      // no surah is written, and the single user is the one created above.
      const demo = await prepareDemoData(ctx, {});
      expect(demo.created).toBe(false);
      expect(await count(ctx, 'quran_surah')).toBe(0);
      expect(await count(ctx, 'users')).toBe(1);
    } finally {
      await ctx.db.close();
    }
  });
});

// The earlier version kept its database in an SQLite file only.
describe.skipIf(onPostgres)('roles of an earlier version', () => {
  it("become the app's at start: member -> member1, ustadz -> syaikh, others kept", () => {
    // Opening creates the current schema, which the lines below then take back to the older state.
    // The reopening has to bring it forward again.
    const db = openDatabase(dir);
    const insert = db.prepare(
      `INSERT INTO users (username, fullname, role, status, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, 1, 'x', '2024-01-01', '2024-01-01')`,
    );
    const roles = ['member', 'ustadz', 'admin', 'author2', 'member3'];
    roles.forEach((role, i) => insert.run(`u${i}@example.test`, `User ${i}`, role));
    // As a database of the earlier version: its one account step done.
    db.prepare("UPDATE account_meta SET value = '1' WHERE key = 'schema_steps'").run();
    // The column has to go together with the step count, so that the schema matches what the count
    // claims: SQLite refuses to add a column that is already there.
    db.exec('ALTER TABLE refresh_tokens DROP COLUMN replaced_by');
    db.close();

    const reopened = openDatabase(dir);
    try {
      // Ordering by user_id gives the order of insertion, so the result lines up with the roles
      // list: the first two are renamed and the last three stay.
      const stored = reopened.prepare('SELECT role FROM users ORDER BY user_id').all() as Array<{
        role: string;
      }>;
      expect(stored.map((r) => r.role)).toEqual([
        'member1',
        'syaikh',
        'admin',
        'author2',
        'member3',
      ]);
    } finally {
      reopened.close();
    }
    // A plain read-only connection shows what is really stored, without going through
    // openDatabase, which could change the value while opening. The count is kept as text, so the
    // expected number is turned into a string.
    const raw = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(
        raw.prepare("SELECT value FROM account_meta WHERE key = 'schema_steps'").get(),
      ).toEqual({ value: String(ACCOUNT_STEPS.length) });
    } finally {
      raw.close();
    }
  });
});
