import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { formatBothDates, hijriMonthsOf, hijriOfLocal } from '../../core/utils/hijri_date';
import { LangUtil } from '../../core/utils/lang_util';
import type { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { AppColors } from '../../shared/theme/colors';
import { localDayOf, readEventDay, readEventTime } from './event_day';

/** Under the month's name: the Hijri month or months its days fall in, with the year. */
export function HijriMonths({ year, month }: { year: number; month: number }) {
  const text = useMemo(() => hijriMonthsOf(year, month), [year, month]);
  if (text === '') return null;
  return (
    <Box
      data-testid="calendar-hijri-month"
      sx={{
        textAlign: 'center',
        color: AppColors.primary,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.25,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </Box>
  );
}

/** The Hijri day, small, under a day's Gregorian number; in the day's own ink. */
export function HijriDayNumber({ date }: { date: Date }) {
  const hijri = hijriOfLocal(date);
  if (hijri === null) return null;
  return (
    <Box
      component="span"
      data-testid="hijri-day"
      sx={{ fontSize: 10, lineHeight: 1, mt: '2px', fontWeight: 400 }}
    >
      {hijri.day}
    </Box>
  );
}

/** Under the heading of the chosen day: its Gregorian and Hijri dates. */
export function ChosenDayDates({ day }: { day: Date }) {
  return (
    <Box
      data-testid="calendar-day-dates"
      sx={{ mt: '-6px', mb: '10px', px: '6px', fontSize: 13, color: '#5D4037' }}
    >
      {formatBothDates(localDayOf(day), true)}
    </Box>
  );
}

/** An event's day (and time of day when it has one), in both calendars. */
export function eventDateText(event: CalendarEventModel): string | null {
  const day = readEventDay(event.eventDate);
  if (day === null) return null;
  const time = readEventTime(event.eventDate);
  const dates = formatBothDates(day);
  if (time === null) return dates;
  const clock = `${String(time.hour).padStart(2, '0')}.${String(time.minute).padStart(2, '0')}`;
  return `${dates} · ${LangUtil.val('pukul', 'at')} ${clock}`;
}

export function EventDates({ event }: { event: CalendarEventModel }) {
  const text = eventDateText(event);
  if (text === null) return null;
  return (
    <Box data-testid="event-dates" sx={{ mt: '4px', fontSize: 12, color: '#5D4037' }}>
      {text}
    </Box>
  );
}
