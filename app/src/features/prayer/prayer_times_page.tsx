/*
 * Shows one day's prayer times for a place, together with the next prayer, the reminder choices
 * and the qibla. The page waits for the provider to load, then offers the place picker when there
 * is no place or a change was asked for, and otherwise mounts the day view. The day view computes
 * the shown day separately from today and tomorrow, which feed the next-prayer card. That card
 * alone holds the minute clock and reports only a prayer key upward, so a tick does not redraw the
 * list. Reminder choices go to the provider, whose settings come back down as props.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import Tune from '@mui/icons-material/Tune';
import { useAppNavigation } from '../../core/router/navigation';
import { useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { homeButtonRoom } from '../../shared/theme/layout';
import { ContentColumn } from '../../shared/widgets/content_column';
import { useHorizontalDrag } from '../../shared/widgets/horizontal_swipe';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import {
  addDays,
  clockText,
  dayKey,
  dayTitle,
  readDayKey,
  sameDay,
  zonedDay,
  zoneLabel,
  type PlainDay,
} from './prayer_day';
import { PlacePicker } from './prayer_place_picker';
import { prayerName, prayerProviderDef, type PrayerProvider } from './prayer_provider';
import { QiblaCard } from './prayer_qibla';
import { PrayerSettingsSheet } from './prayer_settings_sheet';
import {
  REMINDABLE,
  REMINDER_LEADS,
  type PrayerKey,
  type PrayerPlace,
  type PrayerReminderLead,
} from './prayer_settings';
import {
  computeDay,
  nextPrayer,
  shownMinute,
  timeLeftText,
  type PrayerDay,
  type PrayerTime,
} from './prayer_times';

/**
 * SAND is the page background, INK the main text colour and SOFT_INK the colour of the smaller
 * lines below it.
 */
export const SAND = '#F5EFE0';
export const INK = '#3E2723';
export const SOFT_INK = '#5D4037';

/** The moment of the next whole minute. */
function untilNextMinute(now: number): number {
  // The remainder is the part of the minute already gone. With now = 125_000 it is 5_000, so the
  // wait is 55_020 and the timer aims at 180_020. The extra 20 ms lands just past the turn, since
  // a timer firing a touch early would still read the old minute. Exactly on a turn the result is
  // 60_020, so the wait is never zero.
  return 60_000 - (now % 60_000) + 20;
}

/** The current minute, renewed at each minute's turn for the one part that draws with it. */
function useMinuteClock(): Date {
  // The function form builds the first Date once, not on every render.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Declared outside tick so that the cleanup sees the timer set last, not just the first one.
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(new Date());
      // The wait is measured from the clock again after each tick, so a late timer delays one
      // update but the lateness does not add up as it could with a fixed interval.
      timer = setTimeout(tick, untilNextMinute(Date.now()));
    };
    timer = setTimeout(tick, untilNextMinute(Date.now()));
    // Without this, the chain would go on setting state after the card has gone, for example when
    // another day is shown.
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/**
 * The next prayer with its time left, drawn again each minute on its own: the rest of the
 * screen is drawn again only when the next prayer changes.
 */
function NextPrayerCard({
  today,
  tomorrow,
  place,
  onNext,
}: {
  today: PrayerDay;
  tomorrow: PrayerDay;
  place: PrayerPlace;
  /**
   * Must keep its identity between renders, because the effect below depends on it; DayView passes
   * a state setter, which does.
   */
  onNext: (key: PrayerKey | null) => void;
}) {
  const now = useMinuteClock();
  const next = nextPrayer(today, tomorrow, now);
  // A prayer that falls tomorrow is reported as null. Its key also names a row in today's list,
  // and passing it on would highlight a time that has already gone by.
  const nextKey = next?.isToday === true ? next.time.key : null;
  // Runs before the early return because hooks must be called in the same order on each render.
  // This also lets the parent hear null when there is no next prayer.
  useEffect(() => onNext(nextKey), [nextKey, onNext]);
  if (next === null) return null;
  // The clock text and the time left both use this one value, so the two cannot disagree about the
  // minute.
  const at = shownMinute(next.time.at);
  return (
    <Box
      data-testid="prayer-next"
      data-prayer={next.time.key}
      sx={{
        backgroundColor: AppColors.primary,
        color: '#fff',
        borderRadius: '14px',
        p: '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, fontWeight: 600, opacity: 0.92 }}>
          {next.isToday
            ? LangUtil.val('Sholat berikutnya', 'Next prayer')
            : LangUtil.val('Sholat berikutnya, besok', 'Next prayer, tomorrow')}
        </Box>
        <Box sx={{ fontSize: 20, fontWeight: 700, mt: '2px' }}>
          {`${prayerName(next.time.key)} · ${clockText(at, place.timeZone)}`}
        </Box>
      </Box>
      <Box data-testid="prayer-time-left" sx={{ fontSize: 15, fontWeight: 600, textAlign: 'end' }}>
        {timeLeftText(now, at)}
      </Box>
    </Box>
  );
}

/**
 * Each pair holds the Indonesian text first and the English second, the order LangUtil.val takes.
 * The Record type makes a lead without a text a compile error.
 */
const LEAD_TEXT: Record<PrayerReminderLead, [string, string]> = {
  0: ['Tepat waktu', 'At its time'],
  5: ['5 menit sebelum', '5 min before'],
  10: ['10 menit sebelum', '10 min before'],
  15: ['15 menit sebelum', '15 min before'],
};

/**
 * The language is chosen at the call and not when the module loads, so the text follows the
 * setting in force at each render.
 */
export function leadText(lead: PrayerReminderLead): string {
  const [id, en] = LEAD_TEXT[lead];
  return LangUtil.val(id, en);
}

/**
 * The chips that open under a prayer's row. They keep no state: the selected chip is read from the
 * provider's settings, and a tap goes to the provider, which decides whether the choice holds.
 */
function ReminderChoices({
  provider,
  prayer,
  onDone,
}: {
  provider: PrayerProvider;
  prayer: PrayerKey;
  onDone: () => void;
}) {
  // Undefined means no reminder is set. Lead 0 is a real reminder at the prayer's own time, so the
  // checks below compare with undefined; a plain truth test would hide the off chip for it.
  const current = provider.settings.reminders[prayer];
  // A null lead turns the reminder off; a number sets or replaces it.
  const choose = (lead: PrayerReminderLead | null) =>
    void provider.setReminder(prayer, lead).then((ok) => {
      // On a refusal the chips stay open, so the member can try again beside the message that
      // DayView shows for 'notifyRefused'.
      if (ok) onDone();
    });
  // The border stays the same in both states so a chip keeps its size when selected. The off chip
  // is always drawn unselected.
  const chip = (selected: boolean) =>
    ({
      fontFamily: 'inherit',
      fontSize: 13,
      fontWeight: 600,
      minHeight: 36,
      px: '12px',
      borderRadius: '18px',
      border: `1px solid ${AppColors.primary}`,
      color: selected ? '#fff' : AppColors.primary,
      backgroundColor: selected ? AppColors.primary : '#fff',
    }) as const;
  return (
    <Box
      data-testid="prayer-reminder-choices"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', px: '16px', pb: '12px' }}
    >
      {REMINDER_LEADS.map((lead) => (
        <ButtonBase
          key={lead}
          data-testid={`prayer-reminder-${lead}`}
          aria-pressed={current === lead}
          onClick={() => choose(lead)}
          sx={chip(current === lead)}
        >
          {leadText(lead)}
        </ButtonBase>
      ))}
      {current !== undefined && (
        <ButtonBase data-testid="prayer-reminder-off" onClick={() => choose(null)} sx={chip(false)}>
          {LangUtil.val('Matikan', 'Turn off')}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * One prayer's line. memo helps only while the props keep their identity: time comes from a
 * memoised day and onBell is created once, so opening one bell redraws just the rows whose open
 * flag changes. An inline handler here would defeat that.
 */
const TimeRow = memo(function TimeRow({
  time,
  zone,
  isNext,
  reminder,
  open,
  onBell,
}: {
  time: PrayerTime;
  zone: string;
  isNext: boolean;
  reminder: PrayerReminderLead | undefined;
  open: boolean;
  /**
   * Null for a time that takes no reminder. The row then draws an empty box as wide as the bell,
   * which keeps the clock texts in one column.
   */
  onBell: ((key: PrayerKey) => void) | null;
}) {
  const name = prayerName(time.key);
  return (
    <Box
      data-testid="prayer-row"
      data-prayer={time.key}
      data-next={isNext || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 52,
        px: '16px',
        gap: '8px',
        backgroundColor: isNext ? '#E8F5E9' : 'transparent',
        borderLeft: `4px solid ${isNext ? AppColors.primary : 'transparent'}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="prayer-name"
          sx={{
            fontSize: 16,
            fontWeight: isNext ? 700 : 500,
            color: isNext ? AppColors.primary : INK,
          }}
        >
          {name}
        </Box>
        {time.estimated && (
          <Box data-testid="prayer-estimated" sx={{ fontSize: 12, color: SOFT_INK }}>
            {LangUtil.val('Perkiraan', 'Estimated')}
          </Box>
        )}
      </Box>
      <Box
        data-testid="prayer-clock"
        sx={{
          fontSize: 18,
          fontWeight: isNext ? 700 : 600,
          color: isNext ? AppColors.primary : INK,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {clockText(shownMinute(time.at), zone)}
      </Box>
      {onBell === null ? (
        <Box sx={{ width: 48 }} />
      ) : (
        <IconButton
          data-testid="prayer-bell"
          aria-label={
            reminder === undefined
              ? LangUtil.val(`Ingatkan ${name}`, `Remind me of ${name}`)
              : LangUtil.val(
                  `Pengingat ${name}: ${leadText(reminder)}`,
                  `${name} reminder: ${leadText(reminder)}`,
                )
          }
          aria-expanded={open}
          onClick={() => onBell(time.key)}
          sx={{ width: 48, height: 48, color: AppColors.primary }}
        >
          {reminder === undefined ? <NotificationsNoneOutlined /> : <NotificationsActiveOutlined />}
        </IconButton>
      )}
    </Box>
  );
});

/**
 * Names the place and tells whether it came from the device or from a chosen city. The at moment
 * is used only for the zone label; it does not affect the times.
 */
function PlaceRow({ place, at, onChange }: { place: PrayerPlace; at: Date; onChange: () => void }) {
  const device = place.kind === 'device';
  const Icon = device ? MyLocation : LocationCityOutlined;
  return (
    <Box
      data-testid="prayer-place"
      data-kind={place.kind}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '10px 12px 10px 16px' }}
    >
      <Icon sx={{ color: AppColors.primary, fontSize: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="prayer-place-name" sx={{ fontSize: 16, fontWeight: 700, color: INK }}>
          {place.name}
        </Box>
        <Box data-testid="prayer-place-how" sx={{ fontSize: 13, color: SOFT_INK }}>
          {`${
            device
              ? LangUtil.val('Posisi perangkat', 'Device position')
              : LangUtil.val('Kota pilihan', 'Chosen city')
          } · ${zoneLabel(place.timeZone, at)}`}
        </Box>
      </Box>
      <ButtonBase
        data-testid="prayer-place-change"
        onClick={onChange}
        sx={{
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 700,
          color: AppColors.primary,
          minHeight: 48,
          px: '12px',
          borderRadius: '8px',
        }}
      >
        {LangUtil.val('Ubah', 'Change')}
      </ButtonBase>
    </Box>
  );
}

/**
 * The hidden overflow clips the highlighted row's background and left bar to the rounded corners.
 */
const card = {
  backgroundColor: '#fff',
  borderRadius: '14px',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
  overflow: 'hidden',
} as const;

/**
 * The loaded view for one place. It owns the shown day, the highlighted key and the open bell, and
 * all three are reset when the page mounts it again under a new key.
 */
function DayView({
  provider,
  place,
  startDay,
  onChangePlace,
}: {
  provider: PrayerProvider;
  place: PrayerPlace;
  startDay: PlainDay | null;
  onChangePlace: () => void;
}) {
  const { settings } = provider;
  // Taken in the place's zone, not the device's: near midnight the two can be on different dates,
  // and the times belong to the place.
  const today = zonedDay(new Date(), place.timeZone);
  // The initial value is used at mount only. A day from the query wins over today, and later
  // renders leave the member's own choice alone.
  const [day, setDay] = useState<PlainDay>(startDay ?? today);
  // Filled by NextPrayerCard. It keeps its last value while another day is shown and the card is
  // unmounted, which is why the rows also test isToday before they highlight.
  const [nextKey, setNextKey] = useState<PrayerKey | null>(null);
  // A single key instead of a flag per row, so at most one set of reminder choices is open.
  const [bellOpen, setBellOpen] = useState<PrayerKey | null>(null);
  const isToday = sameDay(day, today);

  // A string compares by value, so the memo below can depend on it even if today is a new object
  // on each render.
  const todayKey = dayKey(today);
  // Depends on the identity of settings and place: a change made inside the same object would
  // leave the old times on screen.
  const shown = useMemo(
    () => computeDay(place.latitude, place.longitude, place.timeZone, settings, day),
    [day, settings, place],
  );
  // Keyed by the real date and not by the shown day, so paging through days does not compute these
  // two again.
  const [todays, tomorrows] = useMemo(() => {
    const first = readDayKey(todayKey) ?? day;
    return [first, addDays(first, 1)].map((on) =>
      computeDay(place.latitude, place.longitude, place.timeZone, settings, on),
    ) as [PrayerDay, PrayerDay];
    // The day shown is only a stand-in that is never taken: today's key always reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [todayKey, settings, place]);

  // Shared by the arrows and the swipe. The open choices are closed first, or they would carry
  // over to the same prayer on the new day.
  const move = (days: number) => {
    setBellOpen(null);
    // The updater form adds to the latest day, so two quick taps move two days even when they land
    // before a redraw.
    setDay((d) => addDays(d, days));
  };
  const swipe = useHorizontalDrag(({ dx, velocityX }) => {
    // A drag is dropped only when it is both short and slow. A slow drag of -80 passes on
    // distance, a flick of -20 at speed 500 passes on speed, and -20 at speed 100 is ignored.
    if (Math.abs(dx) < 60 && Math.abs(velocityX) < 400) return;
    // Dragging to the left gives a negative dx and brings the next day, as the right arrow does.
    move(dx < 0 ? 1 : -1);
  });
  // Created once, with no dependencies, because the updater receives the open key as its argument.
  // Tapping the open bell closes it; tapping another moves the choices there.
  const onBell = useMemo(
    () => (key: PrayerKey) => setBellOpen((open) => (open === key ? null : key)),
    [],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={card}>
        <PlaceRow place={place} at={shown.times[3]?.at ?? new Date()} onChange={onChangePlace} />
      </Box>
      {isToday && (
        <NextPrayerCard today={todays} tomorrow={tomorrows} place={place} onNext={setNextKey} />
      )}
      <Box sx={card} {...swipe}>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '4px' }}>
          <IconButton
            data-testid="prayer-day-previous"
            aria-label={LangUtil.val('Hari sebelumnya', 'Previous day')}
            onClick={() => move(-1)}
            sx={{ width: 48, height: 48, color: AppColors.primary }}
          >
            <ChevronLeft />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <Box
              data-testid="prayer-day"
              data-day={`${day.year}-${day.month}-${day.day}`}
              sx={{ fontSize: 15, fontWeight: 700, color: INK }}
            >
              {dayTitle(day)}
            </Box>
            <Box sx={{ fontSize: 12, color: SOFT_INK, minHeight: 16 }}>
              {isToday ? LangUtil.val('Hari ini', 'Today') : ''}
            </Box>
          </Box>
          <IconButton
            data-testid="prayer-day-next"
            aria-label={LangUtil.val('Hari berikutnya', 'Next day')}
            onClick={() => move(1)}
            sx={{ width: 48, height: 48, color: AppColors.primary }}
          >
            <ChevronRight />
          </IconButton>
        </Box>
        <Box role="list" data-testid="prayer-times" sx={{ borderTop: '1px solid #EEE', pb: '4px' }}>
          {shown.times.map((time) => (
            <Box key={time.key} role="listitem">
              <TimeRow
                time={time}
                zone={place.timeZone}
                isNext={isToday && nextKey === time.key}
                reminder={settings.reminders[time.key]}
                open={bellOpen === time.key}
                onBell={REMINDABLE.includes(time.key) ? onBell : null}
              />
              {bellOpen === time.key && (
                <ReminderChoices
                  provider={provider}
                  prayer={time.key}
                  onDone={() => setBellOpen(null)}
                />
              )}
            </Box>
          ))}
        </Box>
        {provider.problem === 'notifyRefused' && (
          <Box
            data-testid="prayer-notify-refused"
            role="alert"
            sx={{ px: '16px', pb: '12px', fontSize: 13, color: '#8B1A1A' }}
          >
            {LangUtil.val(
              'Notifikasi tidak diizinkan. Izinkan notifikasi untuk aplikasi ini di pengaturan, lalu coba lagi.',
              'Notifications are not allowed. Allow notifications for this app in the settings, then try again.',
            )}
          </Box>
        )}
      </Box>
      <QiblaCard latitude={place.latitude} longitude={place.longitude} />
      <Box sx={{ height: homeButtonRoom(16) }} />
    </Box>
  );
}

/** "Jadwal Sholat": the day's prayer times where the member is, the next prayer and the qibla. */
export default function PrayerTimesPage({ query }: ScreenProps) {
  const provider = useWatchProvider(prayerProviderDef);
  const { canPop, pop, go } = useAppNavigation();
  // True while the picker stands in for the day view although a place is already set.
  const [choosing, setChoosing] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The ref keeps the first reading, so a later change of the query does not alter the starting
  // day.
  const startDay = useRef(readDayKey(query.get('day'))).current;

  useEffect(() => {
    void provider.load();
  }, [provider]);

  const place = provider.settings.place;
  let body;
  // Tested before the place, because a place that is null before loading says nothing yet, and the
  // picker would flash up for members who already have one.
  if (!provider.loaded) {
    body = <Box data-testid="prayer-loading" sx={{ flex: 1 }} />;
  } else if (place === null || choosing) {
    // Cancelling is offered only when there is a place to go back to. With place still null,
    // onDone alone would not close the picker.
    body = (
      <PlacePicker
        provider={provider}
        canCancel={place !== null}
        onDone={() => setChoosing(false)}
      />
    );
  } else {
    body = (
      <DayView
        // A new place starts again from its own today.
        key={`${place.latitude},${place.longitude},${place.timeZone}`}
        provider={provider}
        place={place}
        startDay={startDay}
        onChangePlace={() => setChoosing(true)}
      />
    );
  }

  // The settings sheet sits outside the body, so it can be opened in each of the three states.
  // Back pops when there is a screen to return to and goes to '/home' otherwise.
  return (
    <Screen
      testId="prayer-times-page"
      background={SAND}
      header={
        <TitleBar
          title={LangUtil.val('Jadwal Sholat', 'Prayer times')}
          titleTestId="prayer-title"
          onBack={() => (canPop ? pop() : go('/home'))}
          fontSize={17}
          action={
            <IconButton
              data-testid="prayer-settings-open"
              aria-label={LangUtil.val('Pengaturan jadwal', 'Schedule settings')}
              onClick={() => setSettingsOpen(true)}
              sx={{ width: 48, height: 48, color: '#fff' }}
            >
              <Tune />
            </IconButton>
          }
        />
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ContentColumn sx={{ px: '12px', pt: '12px', boxSizing: 'border-box' }}>
          {body}
        </ContentColumn>
      </Box>
      <PrayerSettingsSheet
        provider={provider}
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
      />
    </Screen>
  );
}
