/*
 * Shows a month grid with event markers and, below it, the cards of one chosen day. The provider's
 * events reach the day cells as a Map through a context, and the cards come from the same Map
 * under the chosen day's key. The chosen day is the page's own state, while the month on display
 * belongs to DateCalendar. The header therefore publishes its month and its change callback into a
 * ref, which the page's swipe handler reads. Opening the page and pulling it down both run the
 * provider's init.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import PullToRefresh from 'react-simple-pull-to-refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MosqueOutlined from '@mui/icons-material/MosqueOutlined';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import type { PickersCalendarHeaderProps } from '@mui/x-date-pickers/PickersCalendarHeader';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useReadProvider, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { AppColors, over, readableInk, withOpacity } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH } from '../../shared/theme/layout';
import { useHorizontalDrag } from '../../shared/widgets/horizontal_swipe';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { calendarProviderDef } from './calendar_provider';
import { dayKey, localDayOf } from './event_day';
import { ChosenDayDates, EventDates, HijriDayNumber, HijriMonths } from './hijri_parts';
import { reminderProviderDef } from './reminder_provider';
import { GoneReminders, ReminderControl } from './reminder_parts';

/** The first and the last day the calendar can show. */
export const FIRST_DAY = dayjs(new Date(2020, 0, 1));
/**
 * The header compares with these bounds by month and the calendar disables single days by them, so
 * January 2100 can be reached but offers just its first day.
 */
export const LAST_DAY = dayjs(new Date(2100, 0, 1));
export const MARKER_RED = '#CC2222';
/**
 * A day with five events still shows three dots, which keeps the marker row within the cell's
 * width; the cards below the grid are not capped.
 */
export const MAX_MARKERS = 3;
/** A swipe faster than this (pixels per second) moves to the neighbouring month. */
const SWIPE_VELOCITY = 400;
/**
 * Text colour of the line shown when the chosen day has no events.
 */
const LIGHT_BROWN = '#5D4A44';

/**
 * Fallback colours, keyed by the event's kind and not by the stored type text, so an unknown type
 * that the model turns into a reminder still finds an entry.
 */
const TYPE_COLORS = { holiday: '#1B5E20', schedule: '#40916C', reminder: '#2D6A4F' } as const;
/**
 * Each pair holds the Indonesian text first and the English second, the order in which _typeLabel
 * passes them to LangUtil.val.
 */
const TYPE_LABELS = {
  holiday: ['Hari Besar', 'Holiday'],
  schedule: ['Jadwal', 'Schedule'],
  reminder: ['Pengingat', 'Reminder'],
} as const;

/** The event's own colour when it is "#" and six hexadecimal digits, else its type's colour. */
export function _typeColor(event: CalendarEventModel): string {
  // A missing colour becomes an empty text, which fails the length test below and so ends at the
  // type's colour without a separate null branch.
  const color = event.color ?? '';
  if (color.length === 7 && /^[0-9a-fA-F]{6}$/.test(color.slice(1))) {
    // Upper case gives one spelling per colour: "#1b5e20" comes back as "#1B5E20". A short form
    // such as "#abc" has four characters and falls through to the type's colour.
    return `#${color.slice(1).toUpperCase()}`;
  }
  return TYPE_COLORS[event.kind];
}

export function _typeLabel(event: CalendarEventModel): string {
  // The lookup relies on kind being one of the three keys; another key would make the
  // destructuring throw.
  const [id, en] = TYPE_LABELS[event.kind];
  return LangUtil.val(id, en);
}

/**
 * The day a location such as `/calendar?day=2026-03-21` opens on (the home screen's next event);
 * a day that cannot be read, or one outside the calendar's range, opens on today.
 */
export function dayFromQuery(query: URLSearchParams | undefined): Date | null {
  // A missing query or parameter is read as an empty text, which does not match. The digits are
  // fixed in number, so "2026-3-1" gives null as well.
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(query?.get('day') ?? '');
  if (match === null) return null;
  // Date counts months from zero, so "03" is passed as 2. The result is local midnight, which
  // matches how FIRST_DAY and LAST_DAY are built.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date rolls a day past the month's end into the next month instead of failing. "2026-02-30"
  // becomes 2 March, and 2 differs from 30, so the result is null.
  if (localDayOf(date).day !== Number(match[3])) return null;
  // Both bounds are inclusive: 2020-01-01 and 2100-01-01 themselves are accepted.
  if (date < FIRST_DAY.toDate() || date > LAST_DAY.toDate()) return null;
  return date;
}

/** The events of each day, for the day cells of the month shown. */
const EventsByDay = createContext<ReadonlyMap<string, readonly CalendarEventModel[]>>(new Map());

/** Lets a swipe move the month the way the header's chevrons do. */
interface MonthMover {
  /**
   * Null until the header's first effect has run, so readers must check it before moving.
   */
  current: { month: Dayjs; move: (month: Dayjs) => void } | null;
}
/**
 * The context carries a mutable holder, not the month itself. Its identity stays the same when the
 * month changes, so writing to it redraws nothing.
 */
const MonthMoverContext = createContext<MonthMover>({ current: null });

/**
 * DateCalendar renders this in its header slot and owns the month. The chevrons call onMonthChange
 * directly, while swipes reach the same callback through the holder filled here.
 */
function MonthHeader(props: PickersCalendarHeaderProps) {
  const { currentMonth, onMonthChange } = props;
  const mover = useContext(MonthMoverContext);
  // There is no dependency list on purpose: the holder must match the month just rendered. With a
  // stale March in it, a second swipe after reaching April would compute April again and the grid
  // would stand still.
  useEffect(() => {
    mover.current = { month: currentMonth as Dayjs, move: (m) => onMonthChange(m) };
  });
  const month = currentMonth as Dayjs;
  // The comparison is by whole month. January 2020 is not after FIRST_DAY's month, so the back
  // chevron is disabled there; in February 2020 it is enabled.
  const atStart = !month.isAfter(FIRST_DAY, 'month');
  const atEnd = !month.isBefore(LAST_DAY, 'month');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 52, px: '4px' }}>
      <IconButton
        aria-label="Previous month"
        disabled={atStart}
        onClick={() => onMonthChange(month.subtract(1, 'month'))}
        sx={{ width: 48, height: 48, color: AppColors.primary }}
      >
        <ChevronLeft />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="calendar-month"
          aria-live="polite"
          sx={{
            textAlign: 'center',
            color: AppColors.primary,
            fontWeight: 700,
            fontSize: 17,
            lineHeight: 1.25,
          }}
        >
          {month.format('MMMM YYYY')}
        </Box>
        <HijriMonths year={month.year()} month={month.month() + 1} />
      </Box>
      <IconButton
        aria-label="Next month"
        disabled={atEnd}
        onClick={() => onMonthChange(month.add(1, 'month'))}
        sx={{ width: 48, height: 48, color: AppColors.primary }}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

/**
 * Draws one cell of the grid. PickerDay keeps the selection, focus and keyboard behaviour through
 * the spread props, while its own background is suppressed so that the inner circle alone shows
 * the state.
 */
function EventDay(props: PickerDayProps) {
  const { day, outsideCurrentMonth, today, selected } = props;
  const byDay = useContext(EventsByDay);
  const date = (day as Dayjs).toDate();
  // The key must be built exactly as the provider builds it, from the local calendar day;
  // otherwise the lookup misses and the cell shows no dots.
  const count = Math.min(byDay.get(dayKey(localDayOf(date)))?.length ?? 0, MAX_MARKERS);
  // getDay counts from Sunday as 0, so 0 and 6 are Sunday and Saturday.
  const weekend = date.getDay() === 0 || date.getDay() === 6;
  // The states are tried in order of strength: selected wins over today, and today over the
  // neighbouring-month and weekend inks. A selected today therefore gets the full primary circle
  // with white text, not the pale one.
  let circle = 'transparent';
  let ink = outsideCurrentMonth ? '#747474' : weekend ? '#5A5A5A' : '#212121';
  if (selected) {
    circle = AppColors.primary;
    ink = '#FFFFFF';
  } else if (today) {
    circle = withOpacity(AppColors.primary, 0.35);
    ink = '#17501B';
  }
  return (
    <PickerDay
      {...props}
      data-day={dayKey(localDayOf(date))}
      data-markers={count}
      sx={{
        flex: 1,
        width: 'auto',
        minWidth: 0,
        height: 52,
        m: 0,
        p: 0,
        borderRadius: '8px',
        border: 'none !important',
        // Today is its pale circle only; a ring shows the keyboard's focus alone.
        outline: 'none',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.primary}`, outlineOffset: '-2px' },
        backgroundColor: 'transparent !important',
        color: ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        pt: '4px',
        '&.MuiPickerDay-dayOutsideMonth, &.Mui-selected, &.Mui-selected:hover': { color: ink },
      }}
    >
      <Box
        component="span"
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          backgroundColor: circle,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: selected ? 700 : 400,
        }}
      >
        <Box component="span" sx={{ lineHeight: 1 }}>
          {(day as Dayjs).date()}
        </Box>
        {!outsideCurrentMonth && <HijriDayNumber date={date} />}
      </Box>
      <Box component="span" aria-hidden sx={{ display: 'flex', gap: '3px', height: 6, mt: '3px' }}>
        {Array.from({ length: count }, (_, i) => (
          <Box
            key={i}
            component="span"
            data-testid="event-marker"
            sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: MARKER_RED }}
          />
        ))}
      </Box>
    </PickerDay>
  );
}

/**
 * One event of the chosen day. A single colour drives the stripe, the label's tint and the label's
 * text, so a change in _typeColor shows in all three.
 */
function EventCard({ event }: { event: CalendarEventModel }) {
  const color = _typeColor(event);
  // Null and an empty text are treated alike further down: neither renders a description box, so
  // no blank gap appears above the label.
  const description = event.displayDescription;
  return (
    <Box
      data-testid="event-card"
      data-color={color}
      sx={{
        display: 'flex',
        backgroundColor: '#fff',
        borderRadius: '12px',
        overflow: 'hidden',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
        mb: '10px',
      }}
    >
      <Box data-testid="event-stripe" sx={{ width: 5, flexShrink: 0, backgroundColor: color }} />
      <Box sx={{ flex: 1, minWidth: 0, p: '12px 14px' }}>
        <Box
          data-testid="event-title"
          sx={{ fontWeight: 700, fontSize: 15, color: '#212121', overflowWrap: 'anywhere' }}
        >
          {event.displayTitle}
        </Box>
        <EventDates event={event} />
        {description != null && description !== '' && (
          <Box
            data-testid="event-description"
            sx={{ mt: '4px', fontSize: 13, color: '#616161', overflowWrap: 'anywhere' }}
          >
            {description}
          </Box>
        )}
        <Box
          data-testid="event-label"
          sx={{
            display: 'inline-block',
            mt: '8px',
            px: '10px',
            py: '3px',
            borderRadius: '10px',
            fontSize: 11,
            fontWeight: 600,
            // The label's text keeps the event's hue, darkened where it would not read on
            // its own tint.
            color: readableInk(color, over(color, 0.12, '#FFFFFF')),
            backgroundColor: withOpacity(color, 0.12),
          }}
        >
          {_typeLabel(event)}
        </Box>
        <ReminderControl event={event} />
      </Box>
    </Box>
  );
}

/** The month calendar with the events of the chosen day. */
export default function CalendarPage({ query }: ScreenProps) {
  const provider = useWatchProvider(calendarProviderDef);
  // A synchronisation pass can outlast the page, so the code that runs after init asks this before
  // it touches state.
  const mounted = useMountedRef();
  // The initialiser runs on the first render alone, so a later change of the query leaves the
  // chosen day where it is. Without a usable day in the query it starts from the present moment.
  const [selectedDay, setSelectedDay] = useState(() => dayFromQuery(query) ?? new Date());
  const { push } = useAppNavigation();
  // Filled by MonthHeader and read by the swipe handler. A ref serves here because a month change
  // must not redraw the page.
  const mover = useRef<MonthMover['current']>(null);
  // Until this screen's first read has finished, an empty list is not yet known to be empty.
  const [readOnce, setReadOnce] = useState(() => provider.events.length > 0);

  // Returns init's promise, so pull-to-refresh shows its spinner until the pass and the read after
  // it have ended. Its identity also decides when the opening effect runs again.
  const refresh = useCallback(
    () =>
      provider.init().then(() => {
        // Set once and never taken back. It comes after the whole of init, not after the first
        // local read, so an empty table keeps the spinner until the pass has had its chance to
        // fill it.
        if (mounted.current) setReadOnce(true);
      }),
    [provider, mounted],
  );

  useEffect(() => {
    // The promise is dropped on purpose: init logs a failing pass or read itself instead of
    // rejecting.
    void refresh();
  }, [refresh]);

  // The reminders are checked against the events each time the calendar opens.
  const reminders = useReadProvider(reminderProviderDef);
  useEffect(() => {
    // Nothing waits for the check, so the calendar renders at once; the catch keeps a rejected
    // start from becoming an unhandled rejection.
    void reminders.start().catch((error: unknown) => {
      console.error('ReminderProvider.check error: ', error);
    });
  }, [reminders]);

  // A drag counts when it is fast or long. At -500 pixels per second it goes forward whatever its
  // length; a slow drag of -150 pixels also goes forward, as long as it is not moving back to the
  // right when released.
  const swipe = useHorizontalDrag(({ velocityX, dx }) => {
    const m = mover.current;
    // Before the header's first effect there is no month to step from, so the drag is ignored.
    if (m === null) return;
    const forward = velocityX < -SWIPE_VELOCITY || (velocityX <= 0 && dx < -120);
    const back = velocityX > SWIPE_VELOCITY || (velocityX >= 0 && dx > 120);
    // The month limits repeat those of the chevrons, because a swipe calls the header's callback
    // directly and a disabled button does not stop it.
    if (forward && m.month.isBefore(LAST_DAY, 'month')) m.move(m.month.add(1, 'month'));
    else if (back && m.month.isAfter(FIRST_DAY, 'month')) m.move(m.month.subtract(1, 'month'));
  });

  // One value per chosen day: a new one on every rebuild would take the calendar back to the
  // chosen day's month while the member is looking at another.
  const chosen = useMemo(() => dayjs(selectedDay), [selectedDay]);
  // The getter builds a new Map each time it is read, so it is read once per render and shared by
  // the cells and the cards. The new identity also makes the cells that use the context redraw
  // with the page.
  const byDay = provider.eventsByDay;
  const dayEvents = byDay.get(dayKey(localDayOf(selectedDay))) ?? [];
  const en = LangUtil.isEn;

  let list;
  // The spinner needs an empty list. Events already held stay on screen during a refresh, and "No
  // events." appears only when a finished first read has left the chosen day without any.
  if (provider.events.length === 0 && (provider.isLoading || !readOnce)) {
    list = (
      <Box
        data-testid="calendar-loading"
        sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}
      >
        <CircularProgress size={28} sx={{ color: AppColors.primary }} />
      </Box>
    );
  } else if (dayEvents.length === 0) {
    list = (
      <Box
        data-testid="calendar-no-events"
        sx={{ textAlign: 'center', color: LIGHT_BROWN, fontSize: 14, py: '24px' }}
      >
        {LangUtil.val('Tidak ada event.', 'No events.')}
      </Box>
    );
  } else {
    // The index is part of the key because event ids can repeat: the model gives 0 to ids it
    // cannot read, and two such events on one day would otherwise share a key.
    list = dayEvents.map((event, i) => <EventCard key={`${event.eventId}-${i}`} event={event} />);
  }

  return (
    <Screen
      testId="calendar-page"
      header={
        <TitleBar
          title={LangUtil.val('KALENDER', 'CALENDAR')}
          fontSize={18}
          titleStyle={{ letterSpacing: '0.5px' }}
          action={
            // The prayer times of the chosen day.
            <IconButton
              data-testid="calendar-prayer-times"
              aria-label={LangUtil.val('Jadwal Sholat', 'Prayer times')}
              onClick={() => push(`/prayer-times?day=${dayKey(localDayOf(selectedDay))}`)}
              sx={{ width: 48, height: 48, color: '#fff' }}
            >
              <MosqueOutlined />
            </IconButton>
          }
        />
      }
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          '& .ptr': { height: '100%' },
          '& .ptr__children': { overflowY: 'auto', height: '100%' },
        }}
      >
        <PullToRefresh
          onRefresh={refresh}
          pullingContent=""
          refreshingContent={
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
              <CircularProgress size={28} sx={{ color: AppColors.primary }} />
            </Box>
          }
        >
          <Box
            data-testid="calendar-list"
            sx={{
              maxWidth: CONTENT_MAX_WIDTH,
              mx: 'auto',
              px: '8px',
              pt: '12px',
              pb: '24px',
              minHeight: 'calc(100% + 1px)',
              boxSizing: 'border-box',
            }}
          >
            <Box
              data-testid="calendar-card"
              {...swipe}
              sx={{
                // A sideways drag here moves the month: the browser must not take it for a
                // scroll or for a move back, whatever the page's thread is busy with.
                touchAction: 'pan-y pinch-zoom',
                overscrollBehaviorX: 'none',
                backgroundColor: '#fff',
                borderRadius: '16px',
                px: '4px',
                pb: '8px',
                boxShadow: '0 1px 4px rgba(0, 0, 0, 0.1)',
              }}
            >
              <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
                <EventsByDay.Provider value={byDay}>
                  <MonthMoverContext.Provider value={mover}>
                    {/* The calendar keeps the month it shows: moving between months does not
                        rebuild the screen. */}
                    <DateCalendar
                      value={chosen}
                      onChange={(value: Dayjs | null) => {
                        // A cleared value is ignored, so there is always a chosen day for the
                        // cards, the dates and the prayer-times link.
                        if (value !== null) setSelectedDay(value.toDate());
                      }}
                      views={['day']}
                      minDate={FIRST_DAY}
                      maxDate={LAST_DAY}
                      showDaysOutsideCurrentMonth
                      fixedWeekNumber={6}
                      reduceAnimations
                      dayOfWeekFormatter={(d: Dayjs) => d.format('ddd')}
                      slots={{ calendarHeader: MonthHeader, day: EventDay }}
                      sx={{
                        width: '100%',
                        maxHeight: 'none',
                        height: 'auto',
                        '& .MuiDayCalendar-header': { justifyContent: 'stretch' },
                        '& .MuiDayCalendar-weekDayLabel': {
                          flex: 1,
                          width: 'auto',
                          m: 0,
                          color: '#757575',
                          fontSize: 12,
                        },
                        '& .MuiDayCalendar-weekContainer': { m: 0, justifyContent: 'stretch' },
                        '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 52 },
                        '& .MuiDayCalendar-monthContainer': { position: 'relative' },
                      }}
                    />
                  </MonthMoverContext.Provider>
                </EventsByDay.Provider>
              </LocalizationProvider>
            </Box>
            <Box
              component="h2"
              sx={{
                m: 0,
                mt: '18px',
                mb: '10px',
                px: '6px',
                fontSize: 15,
                fontWeight: 700,
                color: '#17501B',
              }}
            >
              {en ? 'Events on this date' : 'Event pada tanggal ini'}
            </Box>
            <ChosenDayDates day={selectedDay} />
            <GoneReminders />
            <Box sx={{ px: '4px' }}>{list}</Box>
            <Box sx={{ height: 24 }} />
          </Box>
        </PullToRefresh>
      </Box>
    </Screen>
  );
}
