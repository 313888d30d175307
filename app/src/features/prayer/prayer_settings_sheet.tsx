/*
 * Draws a drawer at the bottom of the screen where the member sets the calculation method, the
 * Hanafi rule for Ashar and a minute adjustment for each of the seven times. It keeps no state:
 * what it shows comes from the provider's settings, and each change goes straight back through one
 * of the provider's setters. There is therefore no draft to confirm or undo, and the closing
 * button only calls onClose. The lists of methods and times and the adjustment limit come from the
 * settings module, so the controls offer the same values that readSettings accepts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { prayerName, type PrayerProvider } from './prayer_provider';
import { ADJUSTMENT_LIMIT, METHOD_KEYS, PRAYER_KEYS, type MethodKey } from './prayer_settings';

const INK = '#3E2723';
const SOFT_INK = '#5D4037';

/**
 * Each pair holds the Indonesian name first and the English second, the order in which methodName
 * hands them to LangUtil.val; swapped, they would show in the wrong language without a type error.
 * The Record type demands an entry for each MethodKey, so a method added to METHOD_KEYS does not
 * compile until it is named here. The angles written in the Kemenag entry repeat those in
 * methodParameters and must change with them.
 */
const METHOD_NAMES: Record<MethodKey, [string, string]> = {
  Kemenag: [
    'Kementerian Agama RI (Subuh 20°, Isya 18°)',
    'Indonesia’s ministry (Fajr 20°, Isha 18°)',
  ],
  MuslimWorldLeague: ['Liga Muslim Dunia', 'Muslim World League'],
  UmmAlQura: ['Umm al-Qura, Makkah', 'Umm al-Qura, Makkah'],
  Egyptian: ['Otoritas Survei Mesir', 'Egyptian General Authority of Survey'],
  Karachi: ['Universitas Ilmu Islam, Karachi', 'University of Islamic Sciences, Karachi'],
  NorthAmerica: ['ISNA (Amerika Utara)', 'ISNA (North America)'],
  Singapore: ['MUIS (Singapura)', 'MUIS (Singapore)'],
  Dubai: ['Dubai', 'Dubai'],
  Kuwait: ['Kuwait', 'Kuwait'],
  Qatar: ['Qatar', 'Qatar'],
  Turkey: ['Diyanet (Turki)', 'Diyanet (Turkey)'],
  Tehran: ['Institut Geofisika, Teheran', 'Institute of Geophysics, Tehran'],
  MoonsightingCommittee: ['Moonsighting Committee', 'Moonsighting Committee'],
};

/**
 * Looked up at each call and not once at load, so the select follows the language that holds when
 * the sheet renders.
 */
export function methodName(method: MethodKey): string {
  const [id, en] = METHOD_NAMES[method];
  return LangUtil.val(id, en);
}

/** The method, the Ashar rule and a minute adjustment per time, kept for the member. */
export function PrayerSettingsSheet({
  provider,
  open,
  onClose,
}: {
  provider: PrayerProvider;
  open: boolean;
  /**
   * Called when the drawer asks to close, as on a press outside it or Escape, and by the button at
   * the bottom. The parent must then set open to false, since the sheet cannot hide itself.
   */
  onClose: () => void;
}) {
  // Nothing here subscribes to the provider, so a changed setting shows once the parent renders
  // the sheet again.
  const { settings } = provider;
  // The select and the switch are controlled by the settings: they show the provider's value, not
  // the press itself, and the sheet does not wait for what a setter returns.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 560,
            mx: 'auto',
            borderTopLeftRadius: '16px',
            borderTopRightRadius: '16px',
            maxHeight: '85%',
          },
        },
      }}
    >
      <Box data-testid="prayer-settings" sx={{ p: '16px', color: INK }}>
        <Box component="h2" sx={{ m: 0, mb: '12px', fontSize: 17, fontWeight: 700 }}>
          {LangUtil.val('Pengaturan jadwal', 'Schedule settings')}
        </Box>
        <Box
          component="label"
          htmlFor="prayer-method"
          sx={{ display: 'block', fontSize: 13, fontWeight: 600, color: SOFT_INK, mb: '6px' }}
        >
          {LangUtil.val('Metode perhitungan', 'Calculation method')}
        </Box>
        <Box
          component="select"
          id="prayer-method"
          data-testid="prayer-method"
          value={settings.method}
          onChange={(event: React.ChangeEvent<HTMLSelectElement>) =>
            void provider.setMethod(event.target.value as MethodKey)
          }
          sx={{
            fontFamily: 'inherit',
            fontSize: 15,
            width: '100%',
            height: 48,
            px: '10px',
            borderRadius: '10px',
            border: '1px solid #A1887F',
            backgroundColor: '#fff',
            color: INK,
          }}
        >
          {METHOD_KEYS.map((key) => (
            <option key={key} value={key}>
              {methodName(key)}
            </option>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '12px', minHeight: 48 }}>
          <Box component="label" htmlFor="prayer-hanafi" sx={{ flex: 1, fontSize: 15 }}>
            {LangUtil.val('Ashar menurut mazhab Hanafi', 'Hanafi Asr')}
            <Box sx={{ fontSize: 12, color: SOFT_INK }}>
              {LangUtil.val('Bayangan dua kali panjang benda', 'When a shadow is twice its object')}
            </Box>
          </Box>
          <Switch
            id="prayer-hanafi"
            data-testid="prayer-hanafi"
            checked={settings.hanafi}
            onChange={(_event, checked) => void provider.setHanafi(checked)}
            color="success"
          />
        </Box>
        <Box sx={{ fontSize: 13, fontWeight: 600, color: SOFT_INK, mt: '12px', mb: '4px' }}>
          {LangUtil.val('Penyesuaian (menit)', 'Adjustment (minutes)')}
        </Box>
        {PRAYER_KEYS.map((key) => {
          // Both buttons step from this value, so it stays a whole number. At 29 a press on plus
          // sends 30, and the next render disables that button. The limit matters beyond the
          // screen: readSettings replaces a kept value outside -30 to 30, or one that is not
          // whole, by 0.
          const minutes = settings.adjustments[key];
          // Also goes into the labels of the two buttons, which show only an icon and would
          // otherwise read the same in each row.
          const name = prayerName(key);
          return (
            <Box
              key={key}
              data-testid="prayer-adjustment"
              data-prayer={key}
              sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}
            >
              <Box sx={{ flex: 1, fontSize: 15 }}>{name}</Box>
              <IconButton
                aria-label={LangUtil.val(
                  `${name} satu menit lebih awal`,
                  `${name} one minute earlier`,
                )}
                disabled={minutes <= -ADJUSTMENT_LIMIT}
                onClick={() => void provider.setAdjustment(key, minutes - 1)}
                sx={{ width: 48, height: 48, color: AppColors.primary }}
              >
                <Remove />
              </IconButton>
              <Box
                data-testid="prayer-adjustment-value"
                sx={{ width: 40, textAlign: 'center', fontWeight: 700, fontSize: 15 }}
              >
                {minutes > 0 ? `+${minutes}` : String(minutes)}
              </Box>
              <IconButton
                aria-label={LangUtil.val(
                  `${name} satu menit lebih lambat`,
                  `${name} one minute later`,
                )}
                disabled={minutes >= ADJUSTMENT_LIMIT}
                onClick={() => void provider.setAdjustment(key, minutes + 1)}
                sx={{ width: 48, height: 48, color: AppColors.primary }}
              >
                <Add />
              </IconButton>
            </Box>
          );
        })}
        <ButtonBase
          data-testid="prayer-settings-close"
          onClick={onClose}
          sx={{
            fontFamily: 'inherit',
            mt: '12px',
            width: '100%',
            minHeight: 48,
            borderRadius: '24px',
            backgroundColor: AppColors.primary,
            color: '#fff',
            fontSize: 15,
            fontWeight: 700,
          }}
        >
          {LangUtil.val('Selesai', 'Done')}
        </ButtonBase>
      </Box>
    </Drawer>
  );
}
