/*
 * Seeds the demo content into a new server and checks the stored rows and picture files by
 * querying its database and upload folder. One setup serves the whole group: it creates the demo
 * member, runs the seeding once, and the tests then read the result. The last test seeds again on
 * the same database and requires that nothing was added. The function that strips footnote markers
 * is tested on short text pairs first, and its effect is checked again on the stored translation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStatus, createAccount } from '../src/accounts/users';
import { allRows, getRow } from '../src/database/statements';
import { DEMO_MEMBER } from '../src/seed/demo_member';
import { seedDemoContent } from '../src/seed/index';
import { stripFootnoteMarkers } from '../src/seed/quran';
import { startServerUnderTest, type ServerUnderTest } from './helpers';

describe('footnote markers of the Indonesian translation', () => {
  // The marker is a number with a closing bracket, and the cases show what happens around it. In
  // "berdiri488))" the number and one bracket go, and the other stays to close the phrase. In
  // "(Sesungguhnya orang-orang kafir,8)" the opening bracket goes too, as it would be left without
  // a partner, while "(Muhammad)" stays whole. Where the marker stood directly between two words,
  // as in "Sabtu468)hanya", a blank takes its place.
  it.each([
    [
      '(Yaitu) mereka yang beriman kepada yang gaib, melaksanakan salat, dan menginfakkan6) sebagian rezeki',
      '(Yaitu) mereka yang beriman kepada yang gaib, melaksanakan salat, dan menginfakkan sebagian rezeki',
    ],
    [
      'diturunkan sebelum engkau,7) dan mereka yakin',
      'diturunkan sebelum engkau, dan mereka yakin',
    ],
    [
      '(Sesungguhnya orang-orang kafir,8) sama saja bagi mereka, engkau (Muhammad) beri peringatan',
      'Sesungguhnya orang-orang kafir, sama saja bagi mereka, engkau (Muhammad) beri peringatan',
    ],
    [
      '(Allah memusnahkan riba dan menyuburkan sedekah.107)Allah tidak menyukai',
      'Allah memusnahkan riba dan menyuburkan sedekah. Allah tidak menyukai',
    ],
    ['hari Sabtu468)hanya diwajibkan', 'hari Sabtu hanya diwajibkan'],
    [
      '(dan Kami teguhkan hati mereka ketika mereka berdiri488)) lalu mereka berkata',
      '(dan Kami teguhkan hati mereka ketika mereka berdiri) lalu mereka berkata',
    ],
    ['(yang akan) mengatakan,491)" (Jumlah mereka)', '(yang akan) mengatakan," (Jumlah mereka)'],
    ['sebagai ejekan?" 34) Dia (Musa) menjawab', 'sebagai ejekan?" Dia (Musa) menjawab'],
    ['dari negeri Saba`595) membawa', 'dari negeri Saba` membawa'],
    ['keduanya dari surga19)', 'keduanya dari surga'],
    // Real text: numbers in brackets, brackets at the start, no markers at all.
    ['pada hari ke (2) dan ke (3)', 'pada hari ke (2) dan ke (3)'],
    ['(Ingatlah) ketika Musa berkata', '(Ingatlah) ketika Musa berkata'],
    [
      'Katakanlah (Muhammad), "Dialah Allah, Yang Maha Esa',
      'Katakanlah (Muhammad), "Dialah Allah, Yang Maha Esa',
    ],
  ])('%j becomes %j', (text, expected) => {
    expect(stripFootnoteMarkers(text)).toBe(expected);
  });
});

describe('the demo content', () => {
  let server: ServerUnderTest;
  // The server is looked up when a query runs, not when this helper is defined, because the setup
  // assigns it later.
  const all = (sql: string, ...args: unknown[]) =>
    allRows<Record<string, unknown>>(server.ctx.db, sql, ...args);
  // Meant for queries that surely return a row, such as a COUNT; the assertion does no check at
  // run time.
  const one = async (sql: string, ...args: unknown[]) =>
    (await getRow<Record<string, unknown>>(server.ctx.db, sql, ...args))!;

  beforeAll(async () => {
    server = await startServerUnderTest();
    // The forum test below expects posts under this address, so the account is in place, and
    // active, before the seeding starts.
    await createAccount(server.ctx.db, {
      email: DEMO_MEMBER.email,
      fullname: DEMO_MEMBER.fullname,
      password: 'kata-sandi-demo',
      status: UserStatus.active,
    });
    await seedDemoContent(server.ctx);
  }, 60_000);
  afterAll(async () => {
    // The server is undefined if the setup failed to start it, and the cleanup must not hide that
    // error with one of its own.
    await server?.close();
  });

  it('holds the whole Quran', async () => {
    expect((await one('SELECT COUNT(*) AS n FROM quran_surah')).n).toBe(114);
    expect((await one('SELECT COUNT(*) AS n FROM quran_ayat')).n).toBe(6236);
    expect((await one('SELECT CAST(SUM(total_ayat) AS INTEGER) AS n FROM quran_surah')).n).toBe(
      6236,
    );
    // The right total is not enough, since errors can cancel out: one ayah too many in one surah
    // and one too few in another still add up to 6236. This compares each surah with its own rows.
    const mismatched = await all(
      `SELECT s.no_surah FROM quran_surah s
       WHERE s.total_ayat <> (SELECT COUNT(*) FROM quran_ayat a WHERE a.surah_id = s.surah_id)`,
    );
    expect(mismatched).toEqual([]);
    // A different spelling or a capital letter in a single row would show up here as a third
    // value.
    expect(await all('SELECT DISTINCT revelation_type AS t FROM quran_surah ORDER BY t')).toEqual([
      { t: 'madaniyah' },
      { t: 'makkiyah' },
    ]);
    expect((await one('SELECT revelation_type AS t FROM quran_surah WHERE no_surah = 2')).t).toBe(
      'madaniyah',
    );
    const empty = await one(
      `SELECT COUNT(*) AS n FROM quran_ayat WHERE text_arab = '' OR text_latin IS NULL OR text_latin = ''
         OR translation = '' OR translation_en IS NULL OR translation_en = ''`,
    );
    expect(empty.n).toBe(0);
    for (const s of await all('SELECT description, description_en FROM quran_surah')) {
      expect(s.description).toMatch(/^Surah /);
      expect(s.description_en).toMatch(/^Surah /);
    }
  });

  it('opens only Al-Fatihah with the Bismillah as its first ayah', async () => {
    // In the other surahs the opening phrase must not be part of the first ayah's text; a source
    // that puts it in front would add their ids to this list. The pattern has to use the same
    // Arabic vowel signs as the stored text, or it matches nothing.
    const firsts = await all(
      "SELECT surah_id FROM quran_ayat WHERE no_ayat = 1 AND text_arab LIKE 'بِسۡمِ%' ORDER BY surah_id",
    );
    expect(firsts).toEqual([{ surah_id: 1 }]);
  });

  it('leaves no footnote marker in the Indonesian translation', async () => {
    const rows = (await all('SELECT ayat_id, translation FROM quran_ayat')) as Array<{
      ayat_id: number;
      translation: string;
    }>;
    const markers = rows.filter((r) => /\d\)/.test(r.translation));
    expect(markers).toEqual([]);
    // Removing a marker could take away a bracket that belongs to the text, so the brackets are
    // counted here. Checking the depth on the way matters: "a) (b" ends at 0, but the first
    // bracket already takes it to -1.
    const unbalanced = rows.filter((r) => {
      let depth = 0;
      for (const ch of r.translation) {
        if (ch === '(') depth++;
        if (ch === ')' && --depth < 0) return true;
      }
      return depth !== 0;
    });
    expect(unbalanced).toEqual([]);
    // Id 10 is the third ayah of the second surah, after the seven of the first. It is the passage
    // used in the first case of the marker test above.
    const verse = (id: number) => rows.find((r) => r.ayat_id === id)?.translation;
    expect(verse(10)).toContain('dan menginfakkan sebagian rezeki');
  });

  it('has a two-level category tree that exercises the home screen', async () => {
    const categories = (await all('SELECT * FROM categories')) as Array<{
      category_id: number;
      parent_id: number | null;
      slug: string;
      name_en: string | null;
      icon: string | null;
    }>;
    const byId = new Map(categories.map((c) => [c.category_id, c]));
    for (const c of categories) {
      // The parent of a sub-category must itself have no parent, which limits the tree to two
      // levels. A parent that does not exist gives undefined, and that fails as well because it is
      // not null.
      if (c.parent_id !== null) expect(byId.get(c.parent_id)?.parent_id).toBeNull();
    }
    expect(categories.some((c) => c.slug.includes('quran'))).toBe(false);
    expect(categories.filter((c) => c.slug === 'the-charity')).toHaveLength(1);
    const tops = categories.filter((c) => c.parent_id === null);
    // Some top categories must have children and some must have none, so both kinds of entry occur
    // in the data.
    const withChildren = tops.filter((t) => categories.some((c) => c.parent_id === t.category_id));
    expect(withChildren.length).toBeGreaterThan(0);
    expect(withChildren.length).toBeLessThan(tops.length);
    expect(categories.filter((c) => c.name_en === '')).toHaveLength(1);
    // Counts the names that are neither null nor empty. Together with the one empty name above
    // this accounts for all categories, so none of them has a null name.
    expect(categories.filter((c) => c.name_en).length).toBe(categories.length - 1);
    const ICON_WORDS = [
      'kaaba',
      'mosque',
      'crescent',
      'atom',
      'bahai',
      'praying',
      'hands',
      'calendar',
      'book',
      'quran',
      'heart',
      'charity',
    ];
    for (const c of categories.filter((c) => c.icon)) {
      // A match anywhere in the icon's name is enough. Categories without an icon were filtered
      // out before.
      expect(ICON_WORDS.some((w) => (c.icon as string).includes(w))).toBe(true);
    }
  });

  it('has at least 60 articles, one category of exactly 45, and their pictures', async () => {
    expect((await one('SELECT COUNT(*) AS n FROM articles')).n).toBeGreaterThanOrEqual(60);
    const counts = await all(
      'SELECT category_id, COUNT(*) AS n FROM articles GROUP BY category_id',
    );
    const full = counts.find((c) => c.n === 45);
    // Must hold before the next query, which takes its id from this row.
    expect(full).toBeDefined();
    // The article list shows a category's own articles only when it has no sub-categories.
    expect(
      (await one('SELECT COUNT(*) AS n FROM categories WHERE parent_id = ?', full?.category_id)).n,
    ).toBe(0);

    const articles = (await all(
      'SELECT slug, thumbnail, body, created_at, title_en, excerpt_en FROM articles',
    )) as Array<{
      slug: string;
      thumbnail: string | null;
      body: string;
      created_at: string;
      title_en: string;
      excerpt_en: string;
    }>;
    // No two articles share a creation time, so sorting by it leaves no ties.
    expect(new Set(articles.map((a) => a.created_at)).size).toBe(articles.length);
    const withThumb = articles.filter((a) => a.thumbnail);
    // More than half of the articles have a picture but not all, so lists show both forms.
    expect(withThumb.length).toBeGreaterThan(articles.length / 2);
    expect(withThumb.length).toBeLessThan(articles.length);
    for (const a of withThumb) {
      const file = path.join(server.dataDir, 'uploads', 'thumbnails', a.thumbnail as string);
      // A PNG file begins with one byte that is not text, followed by the letters PNG, so bytes 1
      // to 3 show the real format whatever the file is called.
      expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
    for (const a of articles) {
      expect(a.title_en).not.toBe('');
      expect(a.excerpt_en).not.toBe('');
      expect(a.body).toMatch(/^<p>/);
    }
    // Collects the file names from the picture addresses in the article bodies. The set drops
    // repeats, since several articles may use one picture.
    const pictures = new Set(
      articles.flatMap((a) =>
        [...a.body.matchAll(/src="\/uploads\/articles\/([^"]+)"/g)].map((m) => m[1]),
      ),
    );
    // Without this, a body format that the pattern no longer matches would leave the loop below
    // with nothing to check.
    expect(pictures.size).toBeGreaterThan(0);
    for (const name of pictures) {
      expect(fs.existsSync(path.join(server.dataDir, 'uploads', 'articles', name as string))).toBe(
        true,
      );
    }
    // One article runs over several phone screens.
    const longest = Math.max(...articles.map((a) => a.body.split('<p>').length - 1));
    expect(longest).toBeGreaterThanOrEqual(15);
  });

  it('has events of the three types in this month and the next', async () => {
    const events = (await all(
      'SELECT event_date, event_type, color FROM calendar_events',
    )) as Array<{
      event_date: string;
      event_type: string;
      color: string | null;
    }>;
    expect(events.length).toBeGreaterThanOrEqual(12);
    expect(new Set(events.map((e) => e.event_type))).toEqual(
      new Set(['holiday', 'schedule', 'reminder']),
    );
    const now = new Date();
    // Counting from the first of the month avoids days that the next month lacks. Date.UTC carries
    // over the year: in December the index 11 + 1 becomes January of the following year.
    const month = (offset: number) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1))
        .toISOString()
        .slice(0, 7);
    const months = new Set(events.map((e) => e.event_date.slice(0, 7)));
    // Equal sets mean that both months have events and that no event lies outside them.
    expect(months).toEqual(new Set([month(0), month(1)]));
    for (const e of events) {
      // The fixed width of this form is what lets the first seven characters stand for the month
      // above.
      expect(e.event_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      if (e.color !== null) expect(e.color).toMatch(/^#[0-9A-F]{6}$/i);
    }
    expect(events.some((e) => e.color === null)).toBe(true);
  });

  it('has forum topics, one closed, with posts of several members', async () => {
    const topics = (await all('SELECT * FROM forum_topics')) as Array<Record<string, unknown>>;
    expect(topics.filter((t) => t.status === 'closed')).toHaveLength(1);
    for (const t of topics) expect(t.creator_name).toBeTruthy();
    const writers = await all('SELECT DISTINCT user_id FROM forum_posts');
    expect(writers.length).toBeGreaterThanOrEqual(3);
    const demo = await one(
      'SELECT COUNT(*) AS n FROM forum_posts p JOIN users u ON u.user_id = p.user_id WHERE u.username = ?',
      DEMO_MEMBER.email,
    );
    expect(demo.n).toBeGreaterThan(0);
    // Grouping gives one row for each member who has posted, and all of them must have active
    // accounts.
    const active = await all(
      'SELECT u.status FROM forum_posts p JOIN users u ON u.user_id = p.user_id GROUP BY u.user_id',
    );
    for (const u of active) expect(u.status).toBe(UserStatus.active);
  });

  it('adds nothing when it runs again', async () => {
    const tables = [
      'categories',
      'articles',
      'quran_ayat',
      'calendar_events',
      'forum_topics',
      'forum_posts',
      'users',
    ];
    // The results keep the order of the table list whichever query ends first, so the two arrays
    // can be compared position by position.
    const count = () =>
      Promise.all(tables.map(async (t) => (await one(`SELECT COUNT(*) AS n FROM ${t}`)).n));
    const before = await count();
    // Row counts cannot show rows that were rewritten in place. The newest update time of the
    // articles would move if the second run touched them.
    const marks = (await one('SELECT MAX(updated_at) AS m FROM articles')).m;
    await seedDemoContent(server.ctx);
    expect(await count()).toEqual(before);
    expect((await one('SELECT MAX(updated_at) AS m FROM articles')).m).toBe(marks);
  });
});
