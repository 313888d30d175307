/*
 * Runs the gathered session reads against a real PostgreSQL cluster, where reads asked at the same
 * moment share a statement but must not be answered with data older than the question. Setup
 * stores one active member with four sessions, then wraps `db.query` so that the parameters of the
 * gathered reads land in `sent`. The first test compares those parameters, the second ends a
 * session while a read is under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStatus, createAccount } from '../src/accounts/users';
import { SignInReads } from '../src/database/freshness';
import { migratePostgres } from '../src/database/migrate';
import { PostgresDatabase } from '../src/database/postgres';
import { insertSession, revokeFamily } from '../src/database/sessions';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

describe('the gathered reads of signed-in requests on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let db: PostgresDatabase;
  let userId: number;
  const sent: unknown[][] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    db = new PostgresDatabase(cluster.url, 4);
    await migratePostgres(db);
    userId = await createAccount(db, {
      email: 'anggota@example.test',
      fullname: 'Anggota Uji',
      password: 'kata-sandi-uji',
      status: UserStatus.active,
    });
    for (const family of ['a', 'b', 'c', 'd']) await insertSession(db, family, userId);
    // Every statement the reads send, with its parameters.
    const query = db.query.bind(db);
    // The bound original is kept above, as the replacement would otherwise call itself.
    db.query = (sql, params, prepared) => {
      if (sql.includes('sign_ins')) sent.push(params);
      return query(sql, params, prepared);
    };
  }, 120_000);
  afterAll(async () => {
    // Setup may fail before either is assigned, hence the `?.`.
    await db?.close();
    await cluster?.stop();
  });

  it('answer each read from a statement sent after it was asked, shared by those that wait', async () => {
    sent.length = 0;
    const reads = new SignInReads(db, 1);
    const first = reads.read('a');
    // Asked while the first statement is under way: one next statement answers them all.
    const waiting = ['b', 'c', 'b', 'x'].map((family) => reads.read(family));
    const answers = await Promise.all([first, ...waiting]);
    // The second 'b' is folded into the first; 'x' is asked for but has no session, so no answer
    // below names it.
    expect(sent).toEqual([[['a']], [['b', 'c', 'x']]]);
    expect([...answers[0]!.signIns]).toEqual([`a ${userId} ${UserStatus.active}`]);
    for (const answer of answers.slice(1)) {
      expect([...answer.signIns].sort()).toEqual([
        `b ${userId} ${UserStatus.active}`,
        `c ${userId} ${UserStatus.active}`,
      ]);
      expect(answer.marks).toEqual({
        categories: null,
        articles: null,
        quran_surah: null,
        calendar_events: null,
        forum_topics: null,
      });
    }
  });

  it('see a sign-in ended before they were asked, even while an earlier read is under way', async () => {
    const reads = new SignInReads(db, 1);
    const before = reads.read('d');
    await revokeFamily(db, 'd');
    const after = await reads.read('d');
    // The revocation was awaited before this read was asked, so sharing the earlier statement
    // could wrongly show 'd'.
    expect(after.signIns.size).toBe(0);
    // The read asked before the end may have seen either; it ends before the test does.
    await before;
  });
});
