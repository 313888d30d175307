/*
 * Renders the calendar page over an in-memory database and checks the month grid, the cards of the
 * chosen day, the two languages and the Hijri dates. A test first stores its rows with database(),
 * then renders with its own provider scope, then waits for the cards or the empty text, which
 * appear only after the first read. The date is fixed and the network is reported as absent, so
 * what is shown depends on the stored rows, the language and the query. The colour and label
 * functions are also tested directly, without a page.
 */
import { MemoryRouter } from 'react-router';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper, type RowInput } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { setNetworkStateForTest } from '../../core/platform/network';
import { ProviderScopeContext } from '../../core/state/hooks';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { CalendarEventModel } from '../../shared/models/calendar_event_model';
import CalendarPage, { _typeColor, _typeLabel } from './calendar_page';
import { calendarProviderDef } from './calendar_provider';
import { reminderProviderDef } from './reminder_provider';

// Today is fixed; only the clock's date is replaced, timers stay real.
const TODAY = new Date(2026, 2, 10, 9, 0);

/**
 * A row with the least a card needs. The extra values are spread last, so they override the
 * defaults, null included.
 */
function event(id: number, date: string, extra: RowInput = {}): RowInput {
  return { event_id: id, title: `Acara ${id}`, event_date: date, event_type: 'reminder', ...extra };
}

/**
 * Replaces the shared database with an empty one in memory, so no rows carry over from an earlier
 * test. Await it before rendering, or the page may read before the rows are there.
 */
async function database(rows: RowInput[]) {
  const db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  if (rows.length > 0) await db.upsertBatch('local_calendar_events', rows);
}

/**
 * Mounts the page with a fresh scope holding the two calendar providers, so no provider state is
 * shared between tests. Returns the calendar provider for tests that need to start a read
 * themselves.
 */
function renderCalendar(query = new URLSearchParams()) {
  const scope = new ProviderScope([
    calendarProviderDef,
    reminderProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  render(
    <MemoryRouter initialEntries={['/calendar']}>
      <ProviderScopeContext.Provider value={scope}>
        <CalendarPage params={{}} query={query} />
      </ProviderScopeContext.Provider>
    </MemoryRouter>,
  );
  return scope.get(calendarProviderDef);
}

/**
 * Gives an empty list rather than throwing when no card is shown, so it can be polled inside
 * waitFor.
 */
const cards = () => screen.queryAllByTestId('event-card');
/**
 * Finds a cell by its day written as year-month-day. The exclamation mark only quiets the type
 * checker: a day that is not drawn gives null.
 */
const dayCell = (key: string) => document.querySelector<HTMLElement>(`[data-day="${key}"]`)!;

beforeEach(() => {
  // waitFor and the user events wait on timers, which would stand still if they were faked along
  // with the date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  LangUtil.setForTest('id');
  // With no connection reported, the cards have to come from the rows that database() stored.
  setNetworkStateForTest({ connectionKinds: async () => ['none'] });
});

afterEach(() => {
  vi.useRealTimers();
  setNetworkStateForTest(null);
  // Some tests switch to English and leave it so.
  LangUtil.setForTest('id');
});

describe('CalendarPage', () => {
  it('the month in English, Sunday first, markers capped at three, today chosen', async () => {
    // Four rows fall on 10 March, one of them with a time, and one on the 21st. The colour
    // '#12345' is one digit short.
    await database([
      event(1, '2026-03-10', { event_type: 'holiday', title: 'Hari Raya' }),
      event(2, '2026-03-10', { event_type: 'schedule', color: '#123ABC' }),
      event(3, '2026-03-10T10:00:00'),
      event(4, '2026-03-10', { event_type: 'Holiday', color: '#12345' }),
      event(5, '2026-03-21'),
    ]);
    renderCalendar();
    expect(screen.getByRole('heading', { name: 'KALENDER' })).toBeInTheDocument();
    // Before the first read has finished, no day is said to be empty.
    expect(screen.queryByTestId('calendar-no-events')).toBeNull();
    // The cap of three applies to the markers only; all four events of the day get a card.
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The month and the weekday names are English even though the language is set to Indonesian.
    expect(screen.getByTestId('calendar-month')).toHaveTextContent('March 2026');
    const weekdays = screen.getAllByRole('columnheader').map((h) => h.textContent);
    expect(weekdays).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(dayCell('2026-03-10')).toHaveAttribute('data-markers', '3');
    expect(dayCell('2026-03-21')).toHaveAttribute('data-markers', '1');
    // A day without events carries the count 0, not a missing attribute.
    expect(dayCell('2026-03-11')).toHaveAttribute('data-markers', '0');
    expect(dayCell('2026-03-10')).toHaveAttribute('aria-selected', 'true');

    const [holiday, schedule, reminder, notHoliday] = cards();
    expect(within(holiday!).getByTestId('event-title')).toHaveTextContent('Hari Raya');
    expect(within(holiday!).getByTestId('event-label')).toHaveTextContent('Hari Besar');
    expect(holiday).toHaveAttribute('data-color', '#1B5E20');
    expect(schedule).toHaveAttribute('data-color', '#123ABC');
    expect(within(schedule!).getByTestId('event-label')).toHaveTextContent('Jadwal');
    expect(reminder).toHaveAttribute('data-color', '#2D6A4F');
    // "Holiday" with a capital is a reminder, and a six-character colour is not usable.
    expect(within(notHoliday!).getByTestId('event-label')).toHaveTextContent('Pengingat');
    expect(notHoliday).toHaveAttribute('data-color', '#2D6A4F');
  });

  it('another day: its cards, or "Tidak ada event." when it has none', async () => {
    await database([event(1, '2026-03-10'), event(5, '2026-03-21', { description: 'Di masjid' })]);
    const user = userEvent.setup();
    renderCalendar();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(dayCell('2026-03-21'));
    // One card was shown before the click as well, so the count alone proves little; the
    // description below tells that this is the event of the 21st.
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]!).getByTestId('event-description')).toHaveTextContent('Di masjid');
    await user.click(dayCell('2026-03-12'));
    expect(screen.getByTestId('calendar-no-events')).toHaveTextContent('Tidak ada event.');
    expect(dayCell('2026-03-12')).toHaveAttribute('aria-selected', 'true');
  });

  it('the chevrons move one month back or forward', async () => {
    await database([event(1, '2026-04-02')]);
    const user = userEvent.setup();
    renderCalendar();
    // The only event is in April, so today is empty. This text appears once the first read is
    // done, which makes it the signal that the grid can be checked.
    await screen.findByTestId('calendar-no-events');
    await user.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByTestId('calendar-month')).toHaveTextContent('April 2026');
    expect(dayCell('2026-04-02')).toHaveAttribute('data-markers', '1');
    // Two steps back from April pass March and end in February.
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('calendar-month')).toHaveTextContent('February 2026');
  });

  it('English: the title, the heading, labels and the empty day in English; months too', async () => {
    LangUtil.setForTest('en');
    // The English texts are present but empty, and the card then falls back to 'Judul' and 'Isi'
    // instead of showing nothing.
    await database([
      event(1, '2026-03-10', {
        title: 'Judul',
        title_en: '',
        description: 'Isi',
        description_en: '',
      }),
    ]);
    renderCalendar();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'CALENDAR' })).toBeInTheDocument();
    expect(screen.getByText('Events on this date')).toBeInTheDocument();
    expect(within(cards()[0]!).getByTestId('event-title')).toHaveTextContent('Judul');
    expect(within(cards()[0]!).getByTestId('event-description')).toHaveTextContent('Isi');
    expect(within(cards()[0]!).getByTestId('event-label')).toHaveTextContent('Reminder');
  });

  it('an unreadable date and a missing title still give a card on today', async () => {
    // Each value is unusable in its own way: the date falls back to today, the missing type to a
    // reminder, and the row is still shown rather than dropped.
    await database([event(1, 'bukan tanggal', { title: null, event_type: null, color: 'hijau' })]);
    renderCalendar();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The title element is drawn even without a title; getByTestId would throw if it were left
    // out.
    expect(within(cards()[0]!).getByTestId('event-title')).toHaveTextContent('');
    expect(within(cards()[0]!).getByTestId('event-label')).toHaveTextContent('Pengingat');
  });

  it('a refresh keeps the shown events on screen until the new read', async () => {
    await database([event(1, '2026-03-10')]);
    const provider = renderCalendar();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const seen: number[] = [];
    // Counts the cards in the document at the moment the provider notifies, so a gap during the
    // refresh is caught even if the card is back by the end.
    provider.addListener(() =>
      seen.push(document.querySelectorAll('[data-testid=event-card]').length),
    );
    // A second init on a provider that has already read its rows stands for the refresh.
    await provider.init();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByTestId('calendar-loading')).toBeNull();
    // A single 0 among the counts would mean that the card had vanished on the way.
    expect(seen.every((n) => n === 1)).toBe(true);
  });
});

describe('event colours and labels', () => {
  // Only the type and the colour vary, since the shown colour and the label are chosen from these
  // two.
  const ev = (type: string, color: string | null) =>
    new CalendarEventModel(1, 't', null, null, null, '', type, color);

  // A usable colour is one leading character and six hex digits, shown in capitals: '#abcdef'
  // becomes #ABCDEF. The leading character need not be #, as 'x00FF00' gives #00FF00. '#00FF0' is
  // too short, and '#-12345' has the right length but a minus sign, which a plain number parser
  // would accept; both fall back to the colour of the type. The type is compared with its case, so
  // 'Holiday' counts as a reminder.
  it.each([
    ['holiday', null, '#1B5E20', 'Hari Besar', 'Holiday'],
    ['schedule', '', '#40916C', 'Jadwal', 'Schedule'],
    ['reminder', '#abcdef', '#ABCDEF', 'Pengingat', 'Reminder'],
    ['holiday', 'x00FF00', '#00FF00', 'Hari Besar', 'Holiday'],
    ['holiday', '#00FF0', '#1B5E20', 'Hari Besar', 'Holiday'],
    ['schedule', '#GGGGGG', '#40916C', 'Jadwal', 'Schedule'],
    ['schedule', '#-12345', '#40916C', 'Jadwal', 'Schedule'],
    ['Holiday', null, '#2D6A4F', 'Pengingat', 'Reminder'],
  ])('%s with colour %j: %s, %s / %s', (type, color, shown, labelId, labelEn) => {
    expect(_typeColor(ev(type, color))).toBe(shown);
    expect(_typeLabel(ev(type, color))).toBe(labelId);
    // The language is read at each call, so the same event gives the other label right after the
    // switch.
    LangUtil.setForTest('en');
    expect(_typeLabel(ev(type, color))).toBe(labelEn);
  });
});

describe('Hijri dates on the calendar', () => {
  // Gives null for a cell without a Hijri day, so a test can also assert that there is none.
  const hijriDay = (key: string) => within(dayCell(key)).queryByTestId('hijri-day');

  // Each row holds the language, the Hijri months of the header, the heading of the chosen day and
  // the dates on a card that has a time.
  it.each([
    [
      'id',
      "Sya'ban – Ramadan 1445 H",
      'Senin, 11 Maret 2024 · 1 Ramadan 1445 H',
      '11 Maret 2024 · 1 Ramadan 1445 H · pukul 19.30',
    ],
    [
      'en',
      "Sha'ban – Ramadan 1445 AH",
      'Monday, 11 March 2024 · 1 Ramadan 1445 AH',
      '11 March 2024 · 1 Ramadan 1445 AH · at 19.30',
    ],
  ])(
    'in %s: the header, the days, the heading and the cards',
    async (lang, months, heading, card) => {
      LangUtil.setForTest(lang);
      await database([
        event(1, '2024-03-11T19:30:00', { event_type: 'holiday' }),
        event(2, '2024-03-11'),
      ]);
      // The clock still says March 2026; the day in the query decides both the month shown and the
      // day chosen.
      renderCalendar(new URLSearchParams('day=2024-03-11'));
      await waitFor(() => expect(cards()).toHaveLength(2));
      expect(screen.getByTestId('calendar-month')).toHaveTextContent('March 2024');
      expect(screen.getByTestId('calendar-hijri-month')).toHaveTextContent(months);
      // 1 Ramadan 1445 is 11 March 2024; the day before is the last of Sya'ban.
      expect(hijriDay('2024-03-11')).toHaveTextContent('1');
      expect(hijriDay('2024-03-10')).toHaveTextContent('29');
      // Days of the neighbouring months carry no Hijri day; the markers stay as they were.
      expect(hijriDay('2024-02-28')).toBeNull();
      expect(dayCell('2024-03-11')).toHaveAttribute('data-markers', '2');
      expect(dayCell('2024-03-11')).toHaveAttribute('aria-selected', 'true');
      expect(screen.getByTestId('calendar-day-dates')).toHaveTextContent(heading);
      // Ordered by the stored text: the day alone sorts before the same day with a time.
      const [wholeDay, timed] = cards();
      expect(within(timed!).getByTestId('event-dates')).toHaveTextContent(card);
      // Cuts the expected text at its last separator, which drops the time: '11 Maret 2024 · 1
      // Ramadan 1445 H · pukul 19.30' becomes '11 Maret 2024 · 1 Ramadan 1445 H'.
      expect(within(wholeDay!).getByTestId('event-dates')).toHaveTextContent(
        card.slice(0, card.lastIndexOf(' · ')),
      );
    },
  );

  it('July 2024 reads Zulhijah 1445 – Muharram 1446 H, and 7 July is 1 Muharram', async () => {
    await database([]);
    renderCalendar(new URLSearchParams('day=2024-07-07'));
    await screen.findByTestId('calendar-no-events');
    // The new Hijri year starts within this month, so each month name carries its own year. March
    // 2024 lies within 1445 alone and names the year once, at the end.
    expect(screen.getByTestId('calendar-hijri-month')).toHaveTextContent(
      'Zulhijah 1445 – Muharram 1446 H',
    );
    expect(hijriDay('2024-07-07')).toHaveTextContent('1');
    // Zulhijah 1445 ends on day 30 here, whereas Sya'ban above ended on 29, so the length of a
    // Hijri month cannot be assumed.
    expect(hijriDay('2024-07-06')).toHaveTextContent('30');
  });

  // 30 February does not exist, and a JavaScript Date built from those numbers would roll over to
  // 1 March instead of failing. 'besok' is no date at all, and the last value is a parameter that
  // is present but empty. 2019-12-31 is a real day, yet it is refused as well, so being a valid
  // date is not enough.
  it.each(['2024-02-30', 'besok', '2019-12-31', ''])('a day %j opens on today', async (day) => {
    await database([]);
    renderCalendar(new URLSearchParams({ day }));
    await screen.findByTestId('calendar-no-events');
    expect(screen.getByTestId('calendar-month')).toHaveTextContent('March 2026');
    expect(dayCell('2026-03-10')).toHaveAttribute('aria-selected', 'true');
  });
});
