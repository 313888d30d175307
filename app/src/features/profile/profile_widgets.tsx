/*
 * Draws the building blocks of the profile screen: the round avatar, cards with facts and actions,
 * the language switch and the error banner. Values come in as props and taps go out through
 * callbacks, so the parent owns the profile and decides what a tap changes. The one piece of state
 * kept here is the avatar that failed to load. `Card` is the common frame around the fact list,
 * the action tiles and the language switch.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Language from '@mui/icons-material/Language';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { AppConstants } from '../../core/constants';
import type { UserModel } from '../../shared/models/user_model';
import { AppColors } from '../../shared/theme/colors';
import { touchTarget } from '../../shared/theme/layout';

export const errorRed = '#E31B0C';

/** The member's picture, or the initials when there is none. */
export function Avatar({
  avatar,
  initials,
  size,
}: {
  /**
   * A file name, appended to `AppConstants.avatarBase`. Null and the empty string both mean that
   * there is no picture.
   */
  avatar: string | null;
  initials: string;
  /**
   * Width and height in pixels. The initials scale with it: a size of 100 gives a font size of 35.
   */
  size: number;
}) {
  // Holds the name that failed and not just a flag, so a new avatar is tried without any reset:
  // after 'a.png' fails, 'b.png' no longer equals `failed` and its image is rendered. While the
  // failed name stays, the circle is empty; the initials are not used for it.
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = avatar !== null && avatar !== '';
  return (
    <div
      data-testid="profile-avatar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'rgba(255,255,255,0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.35,
      }}
    >
      {showPicture ? (
        failed === avatar ? null : (
          <img
            src={`${AppConstants.avatarBase}${avatar}`}
            alt=""
            width={size}
            height={size}
            style={{ objectFit: 'cover', display: 'block' }}
            onError={() => setFailed(avatar)}
          />
        )
      ) : (
        initials
      )}
    </div>
  );
}

/**
 * The hidden overflow clips the content, including the press effect of a button inside, to the
 * rounded corners.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper
      elevation={1}
      data-testid={testId}
      sx={{ mx: 2, mb: 1.5, borderRadius: '12px', overflow: 'hidden' }}
    >
      {children}
    </Paper>
  );
}

/**
 * The automatic left margin pushes the value to the right edge. It may break at any character, so
 * a long email address without spaces wraps instead of running out of the card.
 */
export function InfoRow({
  icon: Icon,
  label,
  value,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  value: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        minHeight: 24,
      }}
    >
      <Icon sx={{ fontSize: 20, color: AppColors.green }} />
      <span style={{ fontSize: 14, color: '#616161' }}>{label}</span>
      <span
        style={{
          marginLeft: 'auto',
          fontSize: 14,
          fontWeight: 500,
          color: '#212121',
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export function InfoCard({ user, roleLabel }: { user: UserModel; roleLabel: string }) {
  // A missing and an empty phone number both drop the row, so the `?? ''` below never supplies a
  // value. The language row has no such check: anything other than 'en' reads 'Indonesia'.
  const hasPhone = user.nohp !== null && user.nohp !== '';
  return (
    <Card testId="profile-info">
      <InfoRow icon={EmailOutlined} label="Email" value={user.username} />
      {hasPhone && <InfoRow icon={PhoneOutlined} label="No. HP" value={user.nohp ?? ''} />}
      <InfoRow icon={BadgeOutlined} label="Role" value={roleLabel} />
      <InfoRow
        icon={Language}
        label="Bahasa"
        value={user.lang === 'en' ? 'English' : 'Indonesia'}
      />
    </Card>
  );
}

export function ActionTile({
  icon: Icon,
  label,
  onTap,
  color = AppColors.primary,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  onTap: () => void;
  /**
   * Colours the icon and the label; the chevron stays grey whatever is passed.
   */
  color?: string;
}) {
  return (
    <Card>
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.75 }}
      >
        <Icon sx={{ fontSize: 22, color }} />
        <span style={{ fontSize: 15, fontWeight: 500, color }}>{label}</span>
        <ChevronRight sx={{ ml: 'auto', color: '#9E9E9E' }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * The selected button has no click handler, so tapping the current language does not report a
 * change. It is not disabled, though, and `aria-pressed` tells assistive technology which one is
 * on. `touchTarget` is spread first, so the sizes after it win where they set the same key.
 */
export function LangButton({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={selected ? undefined : onTap}
      aria-pressed={selected}
      sx={{
        ...touchTarget,
        minWidth: 48,
        height: 32,
        px: 1.5,
        borderRadius: '16px',
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        color: selected ? '#FFFFFF' : '#616161',
        bgcolor: selected ? AppColors.green : 'transparent',
        border: `1px solid ${selected ? AppColors.green : '#BDBDBD'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Keeps no choice of its own: a tap only calls `onChanged`, and the highlight moves when the
 * parent passes a new `current`. With a code other than 'id' or 'en' neither button is highlighted
 * and both can be tapped.
 */
export function LangTile({
  current,
  onChanged,
}: {
  current: string;
  onChanged: (code: string) => void;
}) {
  return (
    <Card testId="profile-lang">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}>
        <Language sx={{ fontSize: 22, color: AppColors.primary }} />
        <span style={{ fontSize: 15, fontWeight: 500, color: AppColors.primary }}>Bahasa</span>
        <div style={{ marginLeft: 'auto', display: 'flex', gap: 8 }}>
          <LangButton label="ID" selected={current === 'id'} onTap={() => onChanged('id')} />
          <LangButton label="EN" selected={current === 'en'} onTap={() => onChanged('en')} />
        </div>
      </div>
    </Card>
  );
}

/**
 * Stays until the parent stops rendering it, since `onClose` only reports the tap. The alert role
 * lets screen readers announce the message when it appears, and the close button needs its label
 * because it shows nothing but an icon.
 */
export function Banner({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <div
      role="alert"
      data-testid="profile-banner"
      style={{
        margin: '0 16px 12px',
        padding: '8px 4px 8px 12px',
        borderRadius: 12,
        background: '#FFEBEE',
        border: '1px solid #FFCDD2',
        color: '#B71C1C',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <ErrorOutline sx={{ fontSize: 20, color: errorRed }} />
      <span style={{ flex: 1 }}>{message}</span>
      <IconButton size="small" aria-label="Tutup" onClick={onClose}>
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </div>
  );
}
