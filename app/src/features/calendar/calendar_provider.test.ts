/*
 * Tests the calendar provider against an in-memory database and a loopback HTTP service, then the
 * date reading and the event model on their own. The service's answers depend on variables that
 * each test may set and that beforeEach puts back. Before each test the sync manager and database
 * are reset and two events are stored. Tests of init run a real pass or inject a broken one, while
 * the grouping tests inject an idle pass and a fixed clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveOnLoopback } from '../../../test/loopback_service';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import { SyncManager } from '../../core/sync/sync_manager';
import { LangUtil } from '../../core/utils/lang_util';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { CalendarProvider } from './calendar_provider';
import { readEventDay } from './event_day';

// The service publishes one new event; the local table starts with two. With `quranHeld` set it
// publishes the Quran too, whose answer waits until the test lets it go.
let served: string[] = [];
/**
 * Works as a switch and as a gate: when set, the status answer also lists quran_surah, and the
 * Quran request stays open until this promise resolves.
 */
let quranHeld: Promise<void> | null = null;
// Paths are recorded before they are answered, so a request whose answer is still held already
// appears in the list. The calendar answer puts event 7 before event 1 and omits event 2, which
// lets the tests see both sorting and removal.
serveOnLoopback((req, res) => {
  const path = new URL(req.url ?? '/', 'http://loopback').pathname;
  served.push(path);
  res.setHeader('content-type', 'application/json');
  if (path === '/api/v1/sync/status') {
    const mark = { last_updated: '2026-03-01T00:00:00Z' };
    res.end(
      JSON.stringify({
        data: { calendar_events: mark, ...(quranHeld ? { quran_surah: mark } : {}) },
      }),
    );
  } else if (path === '/api/v1/sync/quran' && quranHeld) {
    void quranHeld.then(() => res.end(JSON.stringify({ data: null })));
  } else if (path === '/api/v1/calendar') {
    res.end(
      JSON.stringify({
        data: {
          items: [
            { event_id: 7, title: 'Baru', event_date: '2026-03-05', event_type: 'holiday' },
            { event_id: 1, title: 'Lama', event_date: '2026-03-02', event_type: 'schedule' },
          ],
        },
      }),
    );
  } else {
    res.statusCode = 404;
    res.end('{}');
  }
});

/**
 * The month index 2 is March, so "today" in the grouping tests is 10 March 2026 in local time.
 */
const NOW = new Date(2026, 2, 10, 15, 30);

/**
 * The extra columns are spread last and therefore replace the defaults, as the title "Lama" does
 * for event 1.
 */
function event(id: number, date: string, extra: RowInput = {}): RowInput {
  return { event_id: id, title: `Event ${id}`, event_date: date, event_type: 'reminder', ...extra };
}

let db: DbHelper;
let logLines: string[];

/** The providers a test made, disposed after it: none hears a pass of the next test. */
let made: CalendarProvider[] = [];
/**
 * Use this for providers that run init with the real sync manager: init subscribes to event
 * writes, and dispose ends that subscription.
 */
function calendarProvider(): CalendarProvider {
  const provider = new CalendarProvider();
  made.push(provider);
  return provider;
}

beforeEach(async () => {
  served = [];
  quranHeld = null;
  logLines = [];
  LangUtil.setForTest('id');
  SyncManager.resetForTest();
  SyncManager.setLogForTest((line) => logLines.push(line));
  db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  // Event 1 is stored first but dated a day later than event 2, so the order [2, 1] can come from
  // sorting by date and not from insertion.
  await db.upsertBatch('local_calendar_events', [
    event(1, '2026-03-02', { title: 'Lama' }),
    event(2, '2026-03-01'),
  ]);
});

afterEach(() => {
  for (const provider of made) provider.dispose();
  made = [];
  vi.restoreAllMocks();
  LangUtil.setForTest('id');
});

afterAll(() => {
  setNetworkStateForTest(null);
  SyncManager.setLogForTest(null);
});

describe('CalendarProvider.init', () => {
  it('online: shows the table in date order, waits for the pass, then shows it again', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    const provider = calendarProvider();
    const reads: number[][] = [];
    const flags: boolean[] = [];
    provider.addListener(() => {
      flags.push(provider.isLoading);
      if (!provider.isLoading) reads.push(provider.events.map((e) => e.eventId));
    });
    await provider.init();
    // Each read notifies twice, once as loading and once as done. Two pairs mean one read before
    // the pass and one after; a third pair would mean that the write was read a second time.
    expect(flags).toEqual([true, false, true, false]);
    expect(reads).toEqual([
      [2, 1],
      [1, 7],
    ]);
    // The status answer marks calendar_events alone, so the pass fetches no other set.
    expect(served).toEqual(['/api/v1/sync/status', '/api/v1/calendar']);
    expect(logLines).toEqual([]);
  });

  it('opened while a pass still downloads the Quran, fills as soon as the events are written', async () => {
    setNetworkStateForTest({ connectionKinds: async () => ['wifi'] });
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    quranHeld = new Promise<void>((resolve) => (release = resolve));
    const provider = calendarProvider();
    // The listener is added before init starts so that no notification is missed. The loading
    // check skips the notice that opens a read, which still carries the earlier events.
    const filled = new Promise<number[]>((resolve) =>
      provider.addListener(() => {
        const ids = provider.events.map((e) => e.eventId);
        if (!provider.isLoading && ids.includes(7)) resolve(ids);
      }),
    );
    const done = provider.init();
    // The pass cannot finish yet, as the Quran's answer is held. If the provider waited for the
    // whole pass, this would hang until the test timed out.
    expect(await filled).toEqual([1, 7]);
    // The Quran's answer is still held back.
    expect(served).toContain('/api/v1/sync/quran');
    release();
    await done;
    expect(provider.events.map((e) => e.eventId)).toEqual([1, 7]);
    // The write had been read already: no read after the pass.
    expect(provider.isLoading).toBe(false);
  });

  it('offline: reads twice, requests nothing, and the events stay', async () => {
    // With no connection the pass sends nothing, and the stored events remain in date order.
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    const provider = calendarProvider();
    await provider.init();
    expect(provider.events.map((e) => e.eventId)).toEqual([2, 1]);
    expect(served).toEqual([]);
  });

  it('a pass or a read that fails keeps the events already shown and is only logged', async () => {
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((prefix: unknown) => errors.push(prefix));
    let reads = 0;
    const driver = new NodeMemoryDriver();
    // The original method is bound before it is replaced; the replacement then calls it without
    // calling itself.
    const query = driver.query.bind(driver);
    driver.query = (sql, args) => {
      // The counter moves only for statements that name the events table. The first read succeeds
      // and supplies event 3; the second, after the broken pass, is the one that fails.
      if (sql.includes('local_calendar_events') && ++reads === 2) {
        return Promise.reject(new Error('disk I/O error'));
      }
      return query(sql, args);
    };
    db = DbHelper.resetForTest(() => driver);
    await db.upsertBatch('local_calendar_events', [event(3, '2026-03-03')]);
    const provider = new CalendarProvider(
      () => DbHelper.instance,
      () => Promise.reject(new Error('the pass broke')),
    );
    await provider.init();
    expect(provider.isLoading).toBe(false);
    expect(provider.events.map((e) => e.eventId)).toEqual([3]);
    // The order shows that init carries on after a failing pass: the pass is logged first, then
    // the read that follows it.
    expect(errors).toEqual([
      'CalendarProvider.init error: ',
      'CalendarProvider.loadFromCache error: ',
    ]);
  });
});

describe('CalendarProvider.eventsByDay', () => {
  // Calls loadFromCache directly instead of init, so no pass runs and the result depends on the
  // given rows and NOW alone.
  async function loaded(rows: RowInput[]): Promise<CalendarProvider> {
    db = DbHelper.resetForTest(() => new NodeMemoryDriver());
    await db.upsertBatch('local_calendar_events', rows);
    const provider = new CalendarProvider(
      () => DbHelper.instance,
      async () => {},
      () => NOW,
    );
    await provider.loadFromCache();
    return provider;
  }

  it('groups by calendar day, in the order of the stored dates as text', async () => {
    const provider = await loaded([
      event(1, '2026-03-02'),
      event(2, '2026-03-02T08:00:00'),
      event(3, '2026-03-01T23:59:59'),
      event(4, '2026-03-02 21:00:00'),
    ]);
    const byDay = provider.eventsByDay;
    expect([...byDay.keys()]).toEqual(['2026-03-01', '2026-03-02']);
    // A blank sorts before "T" in the table's text order.
    expect(byDay.get('2026-03-02')?.map((e) => e.eventId)).toEqual([1, 4, 2]);
    // The time of day plays no part in the lookup: 23:59 on 2 March finds the same events as the
    // day's key.
    expect(provider.eventsOn(new Date(2026, 2, 2, 23, 59)).map((e) => e.eventId)).toEqual([
      1, 4, 2,
    ]);
    expect(provider.eventsOn(new Date(2026, 2, 4))).toEqual([]);
  });

  it('empty and unreadable dates are listed on today', async () => {
    const provider = await loaded([
      event(1, ''),
      event(2, 'besok'),
      event(3, '2026-02-30'),
      event(4, '2026-03-10'),
    ]);
    // Event 4 really falls on 10 March, the other three land there because their dates cannot be
    // read. The ids are sorted since their order is not the point here.
    expect(
      provider
        .eventsOn(NOW)
        .map((e) => e.eventId)
        .sort(),
    ).toEqual([1, 2, 3, 4]);
  });

  // A time with an offset is listed on its UTC day: 01:00 at +07:00 is 18:00 UTC on 4 March, and
  // 20:00 at -05:00 is 01:00 UTC on 6 March. Hour 24 moves to the next day, while hour 25 cannot
  // be read.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-03-05T23:30:00Z', '2026-03-05'],
    ['2026-03-05T23:30:00.000Z', '2026-03-05'],
    ['2026-03-05T01:00:00+07:00', '2026-03-04'],
    ['2026-03-05T20:00:00-05:00', '2026-03-06'],
    ['2026-03-05T23:30:00', '2026-03-05'],
    ['2026-03-05T24:00:00', '2026-03-06'],
    ['20260305', '2026-03-05'],
    ['2026-13-01', null],
    ['2026-03-05T25:00:00', null],
    ['5 March 2026', null],
    ['', null],
  ])('%j is listed on %j', (text, day) => {
    const read = readEventDay(text);
    // The key is spelled out here instead of using dayKey, so an error in that helper cannot hide
    // one in the reading.
    const key =
      read === null
        ? null
        : `${read.year}-${String(read.month).padStart(2, '0')}-${String(read.day).padStart(2, '0')}`;
    expect(key).toBe(day);
  });
});

describe('CalendarEventModel', () => {
  it('null columns: empty title and date, a reminder, nothing else', () => {
    const e = CalendarEventModel.fromMap({
      event_id: null,
      title: null,
      title_en: null,
      description: null,
      description_en: null,
      event_date: null,
      event_type: null,
      color: null,
    });
    expect(e).toEqual(new CalendarEventModel(0, '', null, null, null, '', 'reminder', null));
    expect(e.kind).toBe('reminder');
  });

  // Whole numbers and texts holding one are accepted, blanks around them included; anything else
  // becomes 0 instead of failing.
  it.each([
    [12, 12],
    ['34', 34],
    [' 56 ', 56],
    ['tujuh', 0],
    [1.5, 0],
    [undefined, 0],
  ])('event_id %j reads as %d', (value, id) => {
    expect(CalendarEventModel.fromMap({ event_id: value }).eventId).toBe(id);
  });

  // In the provider such a row makes the whole read fail, and the events shown before it stay.
  it('a text column holding another kind of value fails', () => {
    expect(() => CalendarEventModel.fromMap({ event_id: 1, title: 5 })).toThrow(/title/);
    expect(() => CalendarEventModel.fromMap({ event_id: 1, color: new Uint8Array(1) })).toThrow(
      /color/,
    );
  });

  it.each([
    ['id', 'Judul', 'Title', 'Judul'],
    ['en', 'Judul', 'Title', 'Title'],
    ['en', 'Judul', '', 'Judul'],
    ['en', 'Judul', null, 'Judul'],
  ])('language %s with %j / %j shows %j', (lang, title, titleEn, shown) => {
    LangUtil.setForTest(lang);
    // The English description follows the state of the English title: null stays null, an empty
    // text stays empty, and "Title" brings "Body". Title and description can then be expected to
    // fall back together.
    const e = new CalendarEventModel(
      1,
      title,
      titleEn,
      'Isi',
      titleEn === null ? null : titleEn && 'Body',
      '',
      'x',
      null,
    );
    expect(e.displayTitle).toBe(shown);
    expect(e.displayDescription).toBe(shown === 'Title' ? 'Body' : 'Isi');
  });

  // The match is exact, so "Holiday" with a capital counts as unknown and becomes a reminder.
  it.each([
    ['holiday', 'holiday'],
    ['schedule', 'schedule'],
    ['reminder', 'reminder'],
    ['Holiday', 'reminder'],
    ['rapat', 'reminder'],
  ])('type %j is a %s', (type, kind) => {
    expect(new CalendarEventModel(1, 't', null, null, null, '', type, null).kind).toBe(kind);
  });
});
