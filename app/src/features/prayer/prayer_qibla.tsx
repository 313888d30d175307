/*
 * Shows the direction of the qibla for a pair of coordinates as text, with a needle once the
 * device reports a usable heading. The bearing depends only on the coordinates, while the heading
 * comes from browser orientation events held in the hook's state. Each new heading renders the
 * card again and turns the needle by the difference between the two. Without a heading the card
 * still works, with the bearing and a note explaining the absent needle.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { qiblaBearing, qiblaText } from './prayer_times';

const INK = '#3E2723';
const SOFT_INK = '#5D4037';

/**
 * The fields read from the event, which the listener receives as a plain `Event`. `alpha` can be
 * null when the device has no value to give.
 */
interface OrientationReading {
  readonly alpha: number | null;
  readonly absolute?: boolean;
}

/**
 * The device's heading from true north in degrees, while it reports an absolute orientation
 * (the `deviceorientationabsolute` event, or `deviceorientation` marked absolute); null where it
 * reports none.
 */
export function useCompassHeading(): number | null {
  // Null until the first usable reading. Ignored events do not clear it, so the last heading stays
  // in place.
  const [heading, setHeading] = useState<number | null>(null);
  useEffect(() => {
    const read = (event: Event) => {
      const reading = event as unknown as OrientationReading;
      // A relative reading counts from an arbitrary starting direction, and a needle based on it
      // would point anywhere. The `deviceorientationabsolute` event is let through without this
      // flag.
      if (event.type === 'deviceorientation' && reading.absolute !== true) return;
      if (typeof reading.alpha !== 'number' || !Number.isFinite(reading.alpha)) return;
      // `alpha` grows counterclockwise, a compass heading clockwise: 90 becomes 270, which is
      // west. The remainder turns 360 into 0 when `alpha` is 0.
      setHeading((360 - reading.alpha) % 360);
    };
    window.addEventListener('deviceorientationabsolute', read);
    window.addEventListener('deviceorientation', read);
    // Removal needs the same function reference that was added, so `read` is shared by both calls
    // and lives inside the effect.
    return () => {
      window.removeEventListener('deviceorientationabsolute', read);
      window.removeEventListener('deviceorientation', read);
    };
  }, []);
  return heading;
}

/** The qibla's bearing, and a needle that turns with the device where it reports its heading. */
export function QiblaCard({ latitude, longitude }: { latitude: number; longitude: number }) {
  // Kept between renders because the heading can change many times a second while the coordinates
  // stay the same.
  const bearing = useMemo(() => qiblaBearing(latitude, longitude), [latitude, longitude]);
  const heading = useCompassHeading();
  // The needle is drawn pointing up, so it turns by bearing minus heading: with a bearing of 295
  // and a heading of 270 it leans 25 degrees clockwise from the top of the device. A negative
  // result turns it the other way.
  return (
    <Box
      data-testid="prayer-qibla"
      sx={{
        backgroundColor: '#fff',
        borderRadius: '14px',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
        p: '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
      }}
    >
      {heading !== null && (
        <Box
          data-testid="prayer-qibla-needle"
          aria-hidden
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            border: `2px solid ${AppColors.primary}`,
            flexShrink: 0,
            position: 'relative',
          }}
        >
          <Box
            component="svg"
            viewBox="0 0 72 72"
            sx={{
              position: 'absolute',
              inset: 0,
              transform: `rotate(${bearing - heading}deg)`,
              transition: 'transform 120ms linear',
            }}
          >
            <polygon points="36,6 44,38 36,32 28,38" fill={AppColors.primary} />
            <polygon points="36,66 44,38 36,44 28,38" fill="#BCAAA4" />
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="prayer-qibla-bearing" sx={{ fontSize: 18, fontWeight: 700, color: INK }}>
          {qiblaText(bearing)}
        </Box>
        <Box sx={{ fontSize: 13, color: SOFT_INK, mt: '2px', lineHeight: 1.45 }}>
          {heading === null
            ? LangUtil.val(
                'Dari utara sejati. Perangkat ini tidak melaporkan arah kompas, jadi jarum tidak ditampilkan.',
                'From true north. This device reports no compass heading, so no needle is shown.',
              )
            : LangUtil.val(
                'Dari utara sejati. Jarum menunjuk kiblat saat perangkat dipegang mendatar.',
                'From true north. The needle points to the qibla while the device is held flat.',
              )}
        </Box>
      </Box>
    </Box>
  );
}
