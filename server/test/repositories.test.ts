/*
 * Runs one sequence of repository calls on an in-memory SQLite database and on a PostgreSQL
 * cluster started for the test, and requires equal answers from both. The story function does the
 * writes and collects what the repositories return in one array; the last test compares the two
 * arrays and then checks chosen positions against fixed values. The migration test has to run
 * before it, since it creates the tables the story writes to. The rewriting of statement
 * parameters for PostgreSQL is checked apart, without a database.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DuplicateAddressError,
  insertUser,
  userByAddress,
  userCount,
  writeStatus,
} from '../src/database/accounts';
import {
  categoryItems,
  insertBySlug,
  insertQuran,
  quranPayload,
  surahCount,
} from '../src/database/content';
import { insertPost, postById, refreshTopicCounts } from '../src/database/forum';
import { changeSignInHold, countUse, signInHold, takeUse } from '../src/database/limits';
import { latestUpdateAtOrBefore, latestUpdates } from '../src/database/marks';
import { SCHEMAS, migrate, migratePostgres } from '../src/database/migrate';
import { PostgresDatabase, numberParameters } from '../src/database/postgres';
import { codeByChallenge, insertCode } from '../src/database/recovery';
import {
  insertRefreshToken,
  insertSession,
  markTraded,
  refreshTokenByHash,
  revokeFamily,
  sessionState,
} from '../src/database/sessions';
import { allRows, getRow, inTransaction, runStatement, type Db } from '../src/database/statements';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

const member = (username: string) => ({
  username,
  fullname: 'Anggota Uji',
  nohp: null,
  role: 'member1',
  status: 1,
  lang: 'id',
  password_hash: 'hash',
});

/**
 * One history of writes through the repositories, and what they answer along it: the same on
 * every database the service runs on.
 */
async function story(db: Db): Promise<unknown[]> {
  // The last test reads this array by index, so a push added or removed in the middle shifts the
  // positions it checks.
  const seen: unknown[] = [];
  const userId = await insertUser(db, member('satu@example.test'));
  // Database drivers report a broken unique rule in different ways; callers must get the same
  // error class from both. The user count of 1 pushed below shows that no second row was left.
  await expect(insertUser(db, member('satu@example.test'))).rejects.toBeInstanceOf(
    DuplicateAddressError,
  );
  await writeStatus(db, userId, 2);
  // The times come from the run itself and would differ between the two databases, so only their
  // type and their order are kept.
  const { created_at, updated_at, ...user } = (await userByAddress(db, 'satu@example.test'))!;
  seen.push(user, typeof created_at, updated_at >= created_at, await userCount(db));

  await insertSession(db, 'keluarga', userId);
  await insertRefreshToken(db, 'keluarga', 'hash-1', 1_700_000_000_000, 1_800_000_000_000);
  await markTraded(db, 'hash-1', 1_700_000_000_500, 'hash-2');
  seen.push(await refreshTokenByHash(db, 'hash-1'), await sessionState(db, 'keluarga', userId));
  await revokeFamily(db, 'keluarga');
  seen.push((await sessionState(db, 'keluarga', userId))?.revoked_at !== null);

  const code = { challenge_id: 42, user_id: userId, code_hash: 'c', expires_at: 1_800_000_000_000 };
  // The same challenge id twice: the first insert answers true and the second false, so a
  // collision is reported and not thrown.
  seen.push(await insertCode(db, code), await insertCode(db, code));
  // The creation time is not part of the input, so it is blanked before the rows are compared.
  seen.push(await codeByChallenge(db, 42).then((row) => ({ ...row, created_at: null })));

  // Limits counted at once by many requests all count, and a full window refuses.
  const taken = await Promise.all(
    Array.from({ length: 12 }, () => takeUse(db, 'recovery', 'a@example.test', 5, 60_000, 1_000)),
  );
  // Twelve uses at the same instant against a limit of 5: five get null, meaning admitted, and
  // seven are told to wait the whole window of 60000 ms. If requests could read the same count
  // before writing it, more than five would pass.
  seen.push(
    taken.filter((wait) => wait === null).length,
    taken.filter((wait) => wait === 60_000).length,
  );
  seen.push(await countUse(db, 'route', '127.0.0.1', 60_000, 61_000));
  // Six changes at once, each adding one to the failures it is handed. The total is 6 only if no
  // change overwrites another.
  await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      changeSignInHold(db, 'satu@example.test', (hold) => ({
        failures: (hold?.failures ?? 0) + 1,
        lastFailure: 2_000 + i,
        lockedUntil: 0,
        forgetAt: 10_000,
      })),
    ),
  );
  seen.push((await signInHold(db, 'satu@example.test'))?.failures);

  // This category goes in first but has the higher sort order, so insertion order and sort order
  // differ and a listing cannot match by luck.
  await insertBySlug(
    db,
    'categories',
    'fikih',
    {
      parent_id: null,
      name: 'Fikih',
      name_en: null,
      icon: null,
      sort_order: 2,
      created_at: '2025-01-01T00:00:00.000Z',
    },
    '2025-01-02T00:00:00.000Z',
  );
  await insertBySlug(
    db,
    'categories',
    'adab',
    {
      parent_id: null,
      name: 'Adab',
      name_en: 'Manners',
      icon: null,
      sort_order: 1,
      created_at: '2025-01-01T00:00:00.000Z',
    },
    '2025-01-03T00:00:00.000Z',
  );
  // The second call passes the exact update time of the first category, so both databases must
  // treat the boundary alike.
  seen.push(await categoryItems(db, null), await categoryItems(db, '2025-01-02T00:00:00.000Z'));
  await insertQuran(
    db,
    [
      {
        surah_id: 1,
        no_surah: 1,
        name_ar: 'الفاتحة',
        name_id: 'Al-Fatihah',
        description: null,
        description_en: null,
        revelation_type: 'Makkiyah',
        total_ayat: 1,
      },
    ],
    [
      {
        ayat_id: 1,
        surah_id: 1,
        no_ayat: 1,
        text_arab: 'بِسْمِ',
        text_latin: null,
        translation: 'Dengan nama Allah',
        translation_en: null,
        audio_url: null,
      },
    ],
    '2025-01-04T00:00:00.000Z',
  );
  seen.push(await surahCount(db), await quranPayload(db, null));
  seen.push(await latestUpdates(db));
  // Three cases: a moment between the two category updates gives the earlier one, 2 January; an
  // exact match counts as found; a moment before the first update gives null.
  seen.push(
    await latestUpdateAtOrBefore(db, 'categories', '2025-01-02T12:00:00.000Z'),
    await latestUpdateAtOrBefore(db, 'quran_surah', '2025-01-04T00:00:00.000Z'),
    await latestUpdateAtOrBefore(db, 'quran_surah', '2025-01-01T00:00:00.000Z'),
  );

  await insertBySlug(
    db,
    'forum_topics',
    'tanya',
    {
      title: 'Tanya',
      title_en: null,
      description: null,
      description_en: null,
      status: 'open',
      created_by: userId,
      creator_name: 'Anggota Uji',
      created_at: '2025-01-05T00:00:00.000Z',
    },
    '2025-01-05T00:00:00.000Z',
  );
  // The database hands out the topic id, so it is read back here; the story has created one topic.
  const topic = (await getRow<{ topic_id: number }>(db, 'SELECT topic_id FROM forum_topics'))!;
  const postId = await insertPost(db, {
    topic_id: topic.topic_id,
    user_id: userId,
    body: 'Salam',
    created_at: '2025-01-06T00:00:00.000Z',
    client_id: 'k1',
  });
  await refreshTopicCounts(db, topic.topic_id, '2025-01-06T00:00:00.000Z');
  seen.push(await postById(db, postId));
  seen.push(await allRows(db, 'SELECT post_count, last_post_at, updated_at FROM forum_topics'));

  // A transaction that fails keeps none of its writes.
  await expect(
    inTransaction(db, async () => {
      // The update succeeds by itself, and the throw after it is what must undo it. The original
      // error has to reach the caller, and the name read afterwards is the old one.
      await runStatement(db, 'UPDATE users SET fullname = ? WHERE user_id = ?', 'Diubah', userId);
      throw new Error('undone');
    }),
  ).rejects.toThrow('undone');
  seen.push((await userByAddress(db, 'satu@example.test'))?.fullname);
  return seen;
}

describe('the parameters of a statement, numbered for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ["SELECT '?' , x FROM t WHERE y = ?", "SELECT '?' , x FROM t WHERE y = $1", null],
    [
      'UPDATE t SET a = @a, b = @b WHERE a = @a',
      'UPDATE t SET a = $1, b = $2 WHERE a = $1',
      ['a', 'b'],
    ],
    ["SELECT 'it''s @x' FROM t", "SELECT 'it''s @x' FROM t", null],
  ])('%s', (sql, text, names) => {
    expect(numberParameters(sql)).toEqual({ text, names });
  });

  it('refuses a statement that mixes the two kinds', () => {
    expect(() => numberParameters('SELECT ? , @a')).toThrow(/not both/);
  });
});

describe('the repositories on SQLite and on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let postgres: PostgresDatabase;
  let sqlite: Database.Database;

  // Starting a database cluster can take longer than the default time for a hook, hence the long
  // limit.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    postgres = new PostgresDatabase(cluster.url, 4);
    sqlite = new Database(':memory:');
    // SQLite enforces foreign keys only when a connection turns them on, while PostgreSQL does so
    // by default. Without this the two could answer differently to a bad reference.
    sqlite.pragma('foreign_keys = ON');
  }, 120_000);
  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined, and the ones already
    // started must be closed all the same. The connections end before their cluster stops.
    sqlite?.close();
    await postgres?.close();
    await cluster?.stop();
  });

  it('bring every schema up to date once, however many instances start at once', async () => {
    migrate(sqlite);
    // Three migrations race and a fourth runs afterwards. The stored step count must equal the
    // number of steps, so no step may be counted twice.
    await Promise.all([
      migratePostgres(postgres),
      migratePostgres(postgres),
      migratePostgres(postgres),
    ]);
    await migratePostgres(postgres);
    for (const schema of SCHEMAS) {
      // A table name cannot be a statement parameter, so it is put into the text from the schema
      // list. The count is stored as text, hence String below.
      const sql = `SELECT value FROM ${schema.metaTable} WHERE key = 'schema_steps'`;
      expect(await getRow(postgres, sql)).toEqual({ value: String(schema.steps.length) });
      expect(await getRow(sqlite, sql)).toEqual({ value: String(schema.steps.length) });
    }
  });

  it('answer the same along the same history of writes', async () => {
    const onSqlite = await story(sqlite);
    const onPostgres = await story(postgres);
    expect(onPostgres).toEqual(onSqlite);
    // The history's answers are what they should be, not only alike.
    expect(onSqlite[3]).toBe(1);
    // Positions 7 and 8 hold the two code inserts, and 10 and 11 the admitted and the refused
    // uses.
    expect(onSqlite.slice(7, 9)).toEqual([true, false]);
    expect(onSqlite.slice(10, 12)).toEqual([5, 7]);
    expect(onSqlite[13]).toBe(6);
    expect(onSqlite[16]).toBe(1);
    expect(onSqlite.slice(19, 22)).toEqual([
      '2025-01-02T00:00:00.000Z',
      '2025-01-04T00:00:00.000Z',
      null,
    ]);
    expect(onSqlite.at(-1)).toBe('Anggota Uji');
  });
});
