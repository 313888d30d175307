/*
 * Draws the "today" part of the home screen from the state a `TodayProvider` holds. `TodaySection`
 * starts the provider's load when it mounts, hands it the browser's online and offline events, and
 * draws nothing until a first read has finished. Its clock moves every 30 seconds and redraws the
 * items below it, which keeps the date, the age of the last update and the check for a passed
 * prayer current. Each item takes what it needs from the provider and returns null when there is
 * nothing to show, otherwise one or more `Row` cards.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MosqueOutlined from '@mui/icons-material/MosqueOutlined';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import { useNavigationActions } from '../../core/router/navigation';
import { useWatchProvider } from '../../core/state/hooks';
import { formatGregorian, formatHijri, hijriOf } from '../../core/utils/hijri_date';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors, readableInk } from '../../shared/theme/colors';
import { todayProviderDef, type TodayProvider } from './today_provider';

/** The section is as wide as the grid above it: three cells of a phone's size. */
export const TODAY_MAX_WIDTH = 3 * 120 + 2 * 12;
const INK = '#3E2723';
const SOFT_INK = '#5D4037';
const FAILED_INK = '#8B1A1A';
/** The section's heading: the theme's green, as dark as it must be to read on the sand. */
const HEADING_INK = readableInk(AppColors.primary, AppColors.parchment);

/** "Diperbarui 5 menit lalu" / "Updated 5 minutes ago", from the moment of the last pass. */
export function updatedText(at: Date, now: Date): string {
  // Whole minutes, rounded down. A pass that ended after `now` was last set gives a negative
  // number and falls under "just now" as well.
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return LangUtil.val('Diperbarui baru saja', 'Updated just now');
  // Picks the largest unit that fits, again rounded down: 119 minutes is 1 hour, 1439 is 23 hours
  // and 1440 is 1 day. Days are the largest unit, so 30 days stays "30 days".
  const [n, id, en] =
    minutes < 60
      ? [minutes, 'menit', 'minute']
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), 'jam', 'hour']
        : [Math.floor(minutes / (24 * 60)), 'hari', 'day'];
  // Indonesian uses one form for every number; English adds an "s" unless the number is 1.
  return LangUtil.val(`Diperbarui ${n} ${id} lalu`, `Updated ${n} ${en}${n === 1 ? '' : 's'} ago`);
}

type Icon = ComponentType<SvgIconProps>;

/**
 * One card of the list, a button when it has `onTap` and a plain box otherwise. The `icon` prop is
 * renamed to `IconShape` because JSX takes a lower-case tag for an HTML element, not for a
 * component held in a variable.
 */
function Row({
  testId,
  icon: IconShape,
  overline,
  primary,
  secondary,
  onTap,
}: {
  /**
   * Also the prefix of the inner test ids: `today-date` gives `today-date-primary` and
   * `today-date-secondary`.
   */
  testId: string;
  icon: Icon;
  overline?: string;
  primary: ReactNode;
  /**
   * Undefined, null and an empty string all leave the second line out, so a caller can pass on a
   * missing value as it is.
   */
  secondary?: string | null;
  onTap?: () => void;
}) {
  const content = (
    <>
      <IconShape sx={{ fontSize: 24, color: AppColors.primary, flexShrink: 0, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {overline !== undefined && (
          <Box sx={{ fontSize: 11, fontWeight: 600, color: SOFT_INK, lineHeight: 1.4 }}>
            {overline}
          </Box>
        )}
        <Box
          data-testid={`${testId}-primary`}
          sx={{
            fontSize: 14,
            fontWeight: 600,
            color: INK,
            lineHeight: 1.35,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {primary}
        </Box>
        {secondary != null && secondary !== '' && (
          <Box
            data-testid={`${testId}-secondary`}
            sx={{ fontSize: 12, color: SOFT_INK, lineHeight: 1.4, mt: '2px' }}
          >
            {secondary}
          </Box>
        )}
      </Box>
    </>
  );
  // Shared by both variants so that they look alike. `fontFamily` is inherited explicitly because
  // a browser gives buttons a font of their own, and `alignItems` replaces the centring of
  // `ButtonBase`, keeping the icon beside the first line of a long text.
  const frame = {
    fontFamily: 'inherit',
    width: '100%',
    minHeight: 48,
    display: 'flex',
    alignItems: 'flex-start',
    gap: '12px',
    p: '10px 12px',
    boxSizing: 'border-box',
    backgroundColor: '#fff',
    borderRadius: '12px',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.1)',
  } as const;
  return onTap ? (
    <ButtonBase data-testid={testId} onClick={onTap} sx={frame} role="listitem">
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} sx={frame} role="listitem">
      {content}
    </Box>
  );
}

/** Today's date in both calendars. */
function TodayDate({ now }: { now: Date }) {
  // `getMonth` counts from 0, so 1 is added: March comes as 2 and is passed as 3. The parts are
  // those of the device's local day, and the date changes with the first clock tick after
  // midnight.
  const day = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  // May be null, in which case the card shows the Gregorian date alone.
  const hijri = hijriOf(day);
  return (
    <Row
      testId="today-date"
      icon={TodayOutlined}
      primary={formatGregorian(day, true)}
      secondary={hijri === null ? null : formatHijri(hijri)}
    />
  );
}

/** "Lanjutkan membaca": the surah and ayah last read; a tap opens the reader there. */
function ContinueReadingItem({ provider }: { provider: TodayProvider }) {
  const { push } = useNavigationActions();
  const reading = provider.continueReading;
  // Returns only after the hook above has run, since React needs the same hooks in the same order
  // on each render. Null covers both a member without a reading and a place whose surah is not in
  // the database.
  if (reading === null) return null;
  const { surah, ayah } = reading;
  return (
    <Row
      testId="today-continue-reading"
      icon={MenuBookOutlined}
      overline={LangUtil.val('Lanjutkan membaca', 'Continue reading')}
      primary={`${surah.nameId} · ${LangUtil.val('Ayat', 'Ayah')} ${ayah}`}
      // The reader's location at one ayah, as the Quran's own links write it.
      onTap={() => push(`/quran/${surah.noSurah}?ayat=${ayah}`)}
    />
  );
}

function NextEventItem({ provider }: { provider: TodayProvider }) {
  const { go } = useNavigationActions();
  const next = provider.nextEvent;
  if (next === null) return null;
  const hijri = hijriOf(next.day);
  // The dates come from `next.day` and the link below from `next.key`, which are made from the
  // same day, so the card and the calendar it opens agree even for an event with a time zone.
  const dates =
    formatGregorian(next.day, true) + (hijri === null ? '' : ` · ${formatHijri(hijri)}`);
  return (
    <Row
      testId="today-next-event"
      icon={EventOutlined}
      overline={LangUtil.val('Event berikutnya', 'Next event')}
      primary={next.event.displayTitle}
      secondary={dates}
      onTap={() => go(`/calendar?day=${next.key}`)}
    />
  );
}

/** The next prayer and its time; a tap opens the prayer times. */
function NextPrayerItem({ provider }: { provider: TodayProvider }) {
  const { push } = useNavigationActions();
  const next = provider.nextPrayer;
  // Compared with the time of this render. The section redraws at least with its 30-second clock,
  // so a prayer time that goes by is noticed about half a minute later at most while the timer
  // runs on time.
  const passed = next !== null && next.at.getTime() <= Date.now();
  // Depends on the boolean rather than on the time, so it runs when `passed` turns true and not on
  // each redraw after that. Once the refresh brings a later prayer, `passed` is false again and
  // the effect is ready for the next change.
  useEffect(() => {
    if (passed) void provider.refreshNextPrayer();
  }, [passed, provider]);
  if (next === null) return null;
  return (
    <Row
      testId="today-next-prayer"
      icon={MosqueOutlined}
      overline={
        next.isToday
          ? LangUtil.val('Sholat berikutnya', 'Next prayer')
          : LangUtil.val('Sholat berikutnya, besok', 'Next prayer, tomorrow')
      }
      primary={`${next.name} · ${next.clock} ${next.zone}`}
      onTap={() => push('/prayer-times')}
    />
  );
}

/**
 * One card for each article, in the provider's order. The slug is encoded for the link so that a
 * slash or question mark in it stays within one path segment.
 */
function NewestArticles({ provider }: { provider: TodayProvider }) {
  const { push } = useNavigationActions();
  if (provider.articles.length === 0) return null;
  return (
    <>
      {provider.articles.map((article) => (
        <Row
          key={article.id}
          testId="today-article"
          icon={ArticleOutlined}
          overline={LangUtil.val('Artikel terbaru', 'Newest article')}
          primary={article.displayTitle}
          onTap={() => push(`/articles/${encodeURIComponent(article.slug)}`)}
        />
      ))}
    </>
  );
}

/**
 * The section's items in the order they are shown; each draws nothing when it has nothing to
 * show.
 */
const TODAY_ITEMS: readonly {
  /**
   * Used as the React key, so it must be unique in this list.
   */
  name: string;
  item: ComponentType<{ provider: TodayProvider }>;
}[] = [
  { name: 'continueReading', item: ContinueReadingItem },
  { name: 'nextPrayer', item: NextPrayerItem },
  { name: 'nextEvent', item: NextEventItem },
  { name: 'newestArticles', item: NewestArticles },
];

/** The minute the section was last drawn for, so that "5 menit lalu" stays true. */
function useMinute(): Date {
  // The initial value is given as a function so that a date is created for the first render only.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick sets a new `Date` object, which React sees as a change, so the component using
    // this hook redraws even when the minute is the same.
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * "Hari ini" / "Today" under the home grid: today's date, what to continue, the next event, the
 * newest articles, and when the content was last synchronised. Drawn whole once its first read
 * has finished, so it never shows a half-filled frame.
 */
export function TodaySection() {
  const provider = useWatchProvider(todayProviderDef);
  const now = useMinute();

  useEffect(() => {
    // Not awaited: the provider settles its reads one by one, logs those that fail and notifies
    // when it is finished.
    void provider.load();
    // Kept in constants because `removeEventListener` needs the very function that was added. An
    // event that arrives while the load runs counts as newer than the network state that load is
    // still reading.
    const online = () => provider.setOnline(true);
    const offline = () => provider.setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, [provider]);

  // Stands after the hooks, so the load that sets `hasRead` is started although nothing is drawn
  // yet. The flag never goes back to false, so later loads change the section in place instead of
  // hiding it.
  if (!provider.hasRead) return null;
  return (
    <Box
      component="section"
      data-testid="today-section"
      aria-labelledby="today-title"
      sx={{ maxWidth: TODAY_MAX_WIDTH, mx: 'auto', mt: '24px' }}
    >
      <Box
        component="h2"
        id="today-title"
        sx={{ m: 0, mb: '10px', fontSize: 16, fontWeight: 700, color: HEADING_INK }}
      >
        {LangUtil.val('Hari ini', 'Today')}
      </Box>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <TodayDate now={now} />
        {TODAY_ITEMS.map(({ name, item: Item }) => (
          <Item key={name} provider={provider} />
        ))}
      </Box>
      <SyncStatus provider={provider} now={now} />
    </Box>
  );
}

/**
 * The offline notice takes precedence over the failure message. `passFailed` outlives a loss of
 * connection: after a failed pass and then going offline only the offline notice shows, and once
 * back online the failure message returns until a pass runs through. The age of the last update is
 * shown beside either, as soon as there is one.
 */
function SyncStatus({ provider, now }: { provider: TodayProvider; now: Date }) {
  return (
    <Box sx={{ mt: '10px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {!provider.online && (
        <Box
          data-testid="today-offline"
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '12px',
            py: '5px',
            borderRadius: '8px',
            backgroundColor: SOFT_INK,
            color: '#fff',
            fontSize: 12,
          }}
        >
          <CloudOffOutlined sx={{ fontSize: 16 }} />
          {LangUtil.val(
            'Tidak ada koneksi: yang tampil adalah data tersimpan.',
            'No connection: showing saved content.',
          )}
        </Box>
      )}
      {provider.online && provider.passFailed && (
        <Box
          data-testid="today-refresh-failed"
          role="status"
          sx={{ fontSize: 12, color: FAILED_INK }}
        >
          {LangUtil.val(
            'Gagal memperbarui. Tarik ke bawah untuk mencoba lagi.',
            'Could not update. Pull down to try again.',
          )}
        </Box>
      )}
      {provider.syncedAt !== null && (
        <Box data-testid="today-updated" sx={{ fontSize: 12, color: SOFT_INK }}>
          {updatedText(provider.syncedAt, now)}
        </Box>
      )}
    </Box>
  );
}
