/*
 * Checks the home screen's "today" state against an in-memory database and a loopback HTTP
 * service. The two pure functions, for picking the next event and for wording the last update, are
 * run through tables of cases. The provider is then tested with a fixed clock and with closures
 * for the network state and the member, so a test can change either between two loads. Real
 * synchronisation passes run against the loopback service, whose answer depends on `statusAnswer`,
 * and the provider learns of them through the pass listener it adds when it is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../../../test/loopback_service';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import { SyncManager } from '../../core/sync/sync_manager';
import { LangUtil } from '../../core/utils/lang_util';
import { nextEventOf, TodayProvider } from './today_provider';
import { updatedText } from './today_section';

/**
 * Months count from 0 here, so this is 10 March 2026, 09:00 local time. The events around it are
 * dated relative to that day.
 */
const NOW = new Date(2026, 2, 10, 9, 0);

// The service's status: nothing to fetch, or a failure.
let statusAnswer = 200;
serveOnLoopback((req, res) => {
  res.setHeader('content-type', 'application/json');
  const path = new URL(req.url ?? '/', 'http://loopback').pathname;
  if (path === '/api/v1/sync/status' && statusAnswer === 200) {
    res.end(JSON.stringify({ data: {} }));
  } else {
    // While `statusAnswer` is 200, a path other than the status one gets 404. With 500 the branch
    // above is skipped, so the status request fails too.
    res.statusCode = statusAnswer === 200 ? 404 : statusAnswer;
    res.end(JSON.stringify({ message: 'Sedang ada gangguan' }));
  }
});

describe('nextEventOf', () => {
  const ev = (id: number, date: string) => ({ event_id: id, title: `E${id}`, event_date: date });

  // Each case gives the rows, the expected event id and the expected day key. For the zoned one,
  // 23:30 at -02:00 is 01:30 UTC on the following day, hence 2026-03-11 rather than the written
  // 2026-03-10.
  it.each([
    ['an event today counts', [ev(1, '2026-03-09'), ev(2, '2026-03-10')], 2, '2026-03-10'],
    ['a past event does not', [ev(1, '2026-03-09')], null, null],
    ['the nearest later day wins', [ev(1, '2026-04-01'), ev(2, '2026-03-12')], 2, '2026-03-12'],
    [
      'of one day, the first stored',
      [ev(1, '2026-03-12T20:00'), ev(2, '2026-03-12')],
      1,
      '2026-03-12',
    ],
    ['a zoned date counts on its UTC day', [ev(1, '2026-03-10T23:30:00-02:00')], 1, '2026-03-11'],
    ['an unreadable date is passed over', [ev(1, 'besok'), ev(2, '2026-05-01')], 2, '2026-05-01'],
    [
      'a row that cannot be read is passed over',
      [{ event_id: 1, title: 5 }, ev(2, '2026-03-20')],
      2,
      '2026-03-20',
    ],
    ['no events', [], null, null],
  ])('%s', (_name, rows, id, key) => {
    const next = nextEventOf(rows as Record<string, unknown>[], NOW);
    // With no event the optional chain gives undefined; `?? null` turns that into the null the
    // table expects.
    expect(next?.event.eventId ?? null).toBe(id);
    expect(next?.key ?? null).toBe(key);
  });
});

describe('updatedText', () => {
  // Each case ends in English, and the next one first expects Indonesian text, so the language is
  // put back.
  afterEach(() => LangUtil.setForTest('id'));
  it.each([
    [0.5, 'Diperbarui baru saja', 'Updated just now'],
    [1, 'Diperbarui 1 menit lalu', 'Updated 1 minute ago'],
    [5, 'Diperbarui 5 menit lalu', 'Updated 5 minutes ago'],
    [120, 'Diperbarui 2 jam lalu', 'Updated 2 hours ago'],
    [60 * 24 * 3, 'Diperbarui 3 hari lalu', 'Updated 3 days ago'],
  ])('%s minutes ago', (minutes, id, en) => {
    // Half a minute gives 30,000 ms, which floors to 0 whole minutes and so reads as "just now".
    const at = new Date(NOW.getTime() - minutes * 60_000);
    expect(updatedText(at, NOW)).toBe(id);
    LangUtil.setForTest('en');
    expect(updatedText(at, NOW)).toBe(en);
  });
});

describe('TodayProvider', () => {
  let provider: TodayProvider;
  // The provider's closures read `online` and `member` at the time of each load, so assigning them
  // later in a test is enough.
  let online = true;
  let member = 7;

  beforeEach(async () => {
    const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
    SyncManager.resetForTest();
    await db.upsertBatch('local_calendar_events', [
      { event_id: 1, title: 'Kajian', event_date: '2026-03-12' },
    ]);
    // The rows are stored out of date order: by `created_at` they run baru, tengah, lama, so a
    // limit of two must leave out lama.
    await db.upsertBatch('local_articles', [
      { article_id: 1, slug: 'lama', title: 'Lama', category_id: 1, created_at: '2026-01-01' },
      { article_id: 2, slug: 'baru', title: 'Baru', category_id: 1, created_at: '2026-03-01' },
      { article_id: 3, slug: 'tengah', title: 'Tengah', category_id: 2, created_at: '2026-02-01' },
    ]);
    online = true;
    member = 7;
    statusAnswer = 200;
    // Passing undefined selects the default database getter, which looks up `DbHelper.instance` on
    // each call and so finds the one reset above.
    provider = new TodayProvider(
      undefined,
      () => NOW,
      async () => online,
      async () => member,
    );
  });

  afterEach(() => {
    provider.dispose();
    setNetworkStateForTest(null);
  });

  it('reads the next event, the two newest articles and no pass yet', async () => {
    await provider.load();
    expect(provider.hasRead).toBe(true);
    expect(provider.nextEvent?.event.title).toBe('Kajian');
    expect(provider.articles.map((a) => a.slug)).toEqual(['baru', 'tengah']);
    expect(provider.syncedAt).toBeNull();
    expect(provider.online).toBe(true);
    expect(provider.continueReading).toBeNull();
  });

  it("offers the member's own last reading place, and none where its surah is gone", async () => {
    const db = DbHelper.instance;
    await db.upsertBatch('local_quran_surah', [
      { surah_id: 40, no_surah: 2, name_ar: 'البقرة', name_id: 'Al-Baqarah', total_ayat: 286 },
    ]);
    await db.setLastReading(7, 2, 255, '2026-03-09 20:00:00');
    // Surah 3 is never inserted, so this place exists but cannot be matched with a surah.
    await db.setLastReading(8, 3, 7, '2026-03-09 21:00:00');

    await provider.load();
    expect(provider.continueReading?.surah.nameId).toBe('Al-Baqarah');
    expect(provider.continueReading?.surah.noSurah).toBe(2);
    expect(provider.continueReading?.ayah).toBe(255);

    // Another member's place names a surah the database does not hold.
    member = 8;
    await provider.load();
    expect(provider.continueReading).toBeNull();

    // Member 9 has no stored place at all, the other way to end with null.
    member = 9;
    await provider.load();
    expect(provider.continueReading).toBeNull();
  });

  it('a network state read before the device went offline does not undo the news', async () => {
    let answer: (value: boolean) => void = () => {};
    // The network answer is held back until the test calls `answer`. `load` reaches this function
    // before its first await, so `answer` is already the real resolver when `load()` returns.
    const late = new TodayProvider(
      undefined,
      () => NOW,
      () => new Promise<boolean>((resolve) => (answer = resolve)),
      async () => member,
    );
    const reading = late.load();
    // Raises the provider's news counter while the load is pending; the `true` that arrives next
    // belongs to the older count and is dropped.
    late.setOnline(false);
    answer(true);
    await reading;
    expect(late.online).toBe(false);
    late.dispose();
  });

  it('keeps the moment of a pass that ran through, and says when one failed or was offline', async () => {
    await provider.load();
    setNetworkStateForTest({ connectionKinds: async () => ['other'] });
    // The listener is added before the pass starts so that it cannot miss the notification. The
    // provider sets `syncedAt` without notifying, so the first call that sees it is the one ending
    // the load that follows.
    const updated = new Promise<void>((resolve) => {
      const remove = provider.addListener(() => {
        if (provider.syncedAt !== null && provider.hasRead) {
          remove();
          resolve();
        }
      });
    });
    await SyncManager.instance.syncAll();
    await updated;
    // Wait for the read that follows the stored moment.
    await waitForStored();
    expect(provider.syncedAt).toEqual(NOW);
    expect(provider.passFailed).toBe(false);

    statusAnswer = 500;
    await SyncManager.instance.syncAll();
    // A failed pass sets only `passFailed`; `online` keeps the true it had, because a failure says
    // nothing certain about the network.
    expect(provider.passFailed).toBe(true);
    expect(provider.online).toBe(true);

    // The injected `online` is still true here, so the false expected below can only come from the
    // pass ending as offline.
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    await SyncManager.instance.syncAll();
    expect(provider.online).toBe(false);

    // A new holder (the next start) reads the kept moment.
    const next = new TodayProvider(
      undefined,
      () => NOW,
      async () => false,
      async () => member,
    );
    await next.load();
    expect(next.syncedAt).toEqual(NOW);
    expect(next.online).toBe(false);
    next.dispose();
  });
});

/**
 * Polls the database until the pass moment has been written, since the provider stores it without
 * `syncAll` waiting for that.
 */
async function waitForStored(): Promise<void> {
  await expect.poll(() => DbHelper.instance.getLastPassAt()).toBe(NOW.toISOString());
}
