/*
 * Renders the form where a member sets the place for the prayer times, either from the device's
 * position or by picking a city from a searchable list. Both paths hand the choice to the
 * provider, which saves it and resolves to whether that worked; the form closes through `onDone`
 * only on success. Typing filters the list locally, while the reading state and the last problem
 * live in the provider. The component does not subscribe to the provider itself, so whatever
 * renders it must render it again when the provider notifies.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MyLocation from '@mui/icons-material/MyLocation';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { homeButtonRoom } from '../../shared/theme/layout';
import { searchCities, type City } from './cities';
import { zoneLabel } from './prayer_day';
import type { PrayerProblem, PrayerProvider } from './prayer_provider';

const INK = '#3E2723';
const SOFT_INK = '#5D4037';
const PROBLEM_INK = '#8B1A1A';

/** The one line shown when the position could not be read: how to allow it, and the list. */
export function positionProblemText(problem: PrayerProblem): string | null {
  // Only problems with the position get a text here. `PrayerProblem` also covers a refused
  // notification permission and a failed save, which the last branch turns into null.
  switch (problem) {
    // A refusal is the one case that points to the permission settings; the other two ask for the
    // device's location to be turned on.
    case 'refused':
      return LangUtil.val(
        'Izin lokasi ditolak. Anda dapat mengizinkannya nanti di pengaturan perangkat atau browser; sementara itu, pilih kota di bawah.',
        'Location access was refused. You can allow it later in the device or browser settings; meanwhile, choose a city below.',
      );
    case 'timeout':
      return LangUtil.val(
        'Lokasi tidak ditemukan tepat waktu. Nyalakan lokasi perangkat dan coba lagi nanti, atau pilih kota di bawah.',
        'The location was not found in time. Turn on the device’s location and try again later, or choose a city below.',
      );
    // The provider also reports `unavailable` for an error that is not a `PositionError`, so this
    // text covers unexpected failures of the reading too.
    case 'unavailable':
      return LangUtil.val(
        'Lokasi tidak tersedia. Nyalakan lokasi perangkat dan coba lagi nanti, atau pilih kota di bawah.',
        'The location is not available. Turn on the device’s location and try again later, or choose a city below.',
      );
    // `notifyRefused` and `saveFailed` end here; null keeps the alert box from being rendered at
    // all.
    default:
      return null;
  }
}

/** The place chooser: the device's position at a tap, or a city of the list, searched offline. */
export function PlacePicker({
  provider,
  canCancel,
  onDone,
}: {
  provider: PrayerProvider;
  /**
   * When false, no Cancel button is drawn, so the form's own ways out are a city or a position
   * that was saved.
   */
  canCancel: boolean;
  /**
   * Runs after a saved choice and also on Cancel, so a caller must not take it as a sign that the
   * place changed.
   */
  onDone: () => void;
}) {
  const [query, setQuery] = useState('');
  // Searched again only when the text changes, not on renders caused by the provider, such as the
  // start and end of a position reading.
  const cities = useMemo(() => searchCities(query), [query]);
  const problem = provider.problem === null ? null : positionProblemText(provider.problem);
  // One moment, fixed when the form mounts, serves all the zone labels. It matters for zones with
  // daylight saving, where the short name depends on the date, and it keeps the labels steady
  // while the member types.
  const now = useMemo(() => new Date(), []);

  const choose = (city: City) =>
    void provider.setCity(city).then((ok) => {
      // False means the save failed and the provider went back to the previous settings, so the
      // form stays open for another try.
      if (ok) onDone();
    });

  // The position button is disabled while a reading is under way, so a second tap cannot start
  // another. City rows use the name as their React key, so names must be unique within one search
  // result.
  return (
    <Box
      data-testid="prayer-place-picker"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 700, color: INK }}>
        {LangUtil.val('Tempat jadwal sholat', 'Place of the prayer times')}
      </Box>
      <ButtonBase
        data-testid="prayer-use-location"
        disabled={provider.locating}
        onClick={() =>
          void provider.useDevicePosition().then((ok) => {
            // False covers both a failed reading and a failed save. The form then stays open, and
            // a position problem appears in the alert below the button.
            if (ok) onDone();
          })
        }
        sx={{
          fontFamily: 'inherit',
          minHeight: 48,
          borderRadius: '24px',
          backgroundColor: AppColors.primary,
          color: '#fff',
          fontSize: 15,
          fontWeight: 700,
          gap: '8px',
          px: '20px',
        }}
      >
        {provider.locating ? (
          <CircularProgress size={20} sx={{ color: '#fff' }} />
        ) : (
          <MyLocation sx={{ fontSize: 20 }} />
        )}
        {LangUtil.val('Gunakan lokasi saya', 'Use my location')}
      </ButtonBase>
      {problem !== null && (
        <Box
          data-testid="prayer-position-problem"
          role="alert"
          sx={{ fontSize: 13, color: PROBLEM_INK, lineHeight: 1.45 }}
        >
          {problem}
        </Box>
      )}
      <Box
        component="label"
        htmlFor="prayer-city-search"
        sx={{ fontSize: 13, fontWeight: 600, color: SOFT_INK }}
      >
        {LangUtil.val('Atau pilih kota', 'Or choose a city')}
      </Box>
      <Box
        component="input"
        id="prayer-city-search"
        data-testid="prayer-city-search"
        type="search"
        value={query}
        placeholder={LangUtil.val('Cari kota', 'Search a city')}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) => setQuery(event.target.value)}
        sx={{
          fontFamily: 'inherit',
          fontSize: 16,
          height: 48,
          px: '14px',
          borderRadius: '10px',
          border: '1px solid #A1887F',
          backgroundColor: '#fff',
          color: INK,
          '&::placeholder': { color: '#6D5A50' },
        }}
      />
      <Box
        role="list"
        data-testid="prayer-city-list"
        sx={{ backgroundColor: '#fff', borderRadius: '14px', overflow: 'hidden' }}
      >
        {cities.length === 0 ? (
          <Box data-testid="prayer-city-none" sx={{ p: '16px', fontSize: 14, color: SOFT_INK }}>
            {LangUtil.val('Kota tidak ditemukan', 'No city found')}
          </Box>
        ) : (
          cities.map((city) => (
            <ButtonBase
              key={city.name}
              role="listitem"
              data-testid="prayer-city"
              data-city={city.name}
              onClick={() => choose(city)}
              sx={{
                fontFamily: 'inherit',
                width: '100%',
                minHeight: 52,
                display: 'flex',
                justifyContent: 'space-between',
                textAlign: 'start',
                px: '16px',
                borderBottom: '1px solid #EEE',
              }}
            >
              <Box>
                <Box sx={{ fontSize: 15, fontWeight: 600, color: INK }}>{city.name}</Box>
                <Box sx={{ fontSize: 12, color: SOFT_INK }}>{city.region}</Box>
              </Box>
              <Box sx={{ fontSize: 13, fontWeight: 600, color: SOFT_INK }}>
                {zoneLabel(city.timeZone, now)}
              </Box>
            </ButtonBase>
          ))
        )}
      </Box>
      {canCancel && (
        <ButtonBase
          data-testid="prayer-place-cancel"
          onClick={onDone}
          sx={{
            fontFamily: 'inherit',
            minHeight: 48,
            fontSize: 15,
            fontWeight: 700,
            color: AppColors.primary,
          }}
        >
          {LangUtil.val('Batal', 'Cancel')}
        </ButtonBase>
      )}
      <Box sx={{ height: homeButtonRoom(16) }} />
    </Box>
  );
}
