import {
  memo,
  useEffect,
  useRef,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { exitApp } from '../../core/platform/app_exit';
import { runBackHandlers, useSystemBack } from '../../core/router/back_handlers';
import { useAppNavigation } from '../../core/router/navigation';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';
import {
  CalendarMonthIcon,
  CalendarMonthOutlinedIcon,
  ForumIcon,
  ForumOutlinedIcon,
  MosqueIcon,
  NoteIcon,
  NoteOutlinedIcon,
  PersonIcon,
  PersonOutlinedIcon,
} from './light_icons';
import { setSnackbarBottomInset, showSnackbar } from './snackbar';
import '../theme/touch_target.css';
import './home_shell.css';
import {
  BOTTOM_BAR_HEIGHT,
  contentColumn,
  HOME_BUTTON_NOTCH_MARGIN,
  HOME_BUTTON_RISE,
  HOME_BUTTON_SIZE,
} from '../theme/layout';

/** A second back press within this time on the home screen leaves the application. */
export const exitWindowMs = 2000;
/**
 * The tests compare the shown message with this exact text, so a change here needs the same change
 * there.
 */
export const exitMessage = 'Tekan sekali lagi untuk keluar';

const notchRadius = HOME_BUTTON_SIZE / 2 + HOME_BUTTON_NOTCH_MARGIN;

type BarIcon = ComponentType<{ size?: number }>;

interface NavItemProps {
  icon: BarIcon;
  activeIcon: BarIcon;
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}

/** One tab of the bar: the filled icon and a bold caption when selected. */
function NavItem({
  icon: Icon,
  activeIcon: ActiveIcon,
  label,
  selected,
  onTap,
  testId,
}: NavItemProps) {
  const Shown = selected ? ActiveIcon : Icon;
  return (
    <ButtonBase
      className="shell-tab touch-target"
      onClick={onTap}
      data-testid={testId}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected ? 'true' : 'false'}
    >
      <Shown size={20} />
      <span
        style={{ fontSize: 9, lineHeight: '12px', marginTop: 2, fontWeight: selected ? 600 : 400 }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}

interface HomeShellProps {
  /** The current screen of the shell's locations. */
  children: ReactNode;
  /** The matched path of the current location, without its query. */
  location: string;
}

/**
 * Booleans compare by value in memo's shallow check, so passing flags and not the location keeps
 * the bar still between /notes and /notes/edit. That works only as long as `go` keeps its identity
 * between renders.
 */
interface ShellBarProps {
  go: (location: string) => void;
  isAtHome: boolean;
  isAtNotes: boolean;
  isAtCalendar: boolean;
  isAtForum: boolean;
  isAtProfile: boolean;
}

/**
 * The bottom bar with its tabs and the home button. It depends only on which tab is current, so
 * a move between the screens of one tab (a list and the screen pushed over it) does not draw it
 * again.
 */
const ShellBar = memo(function ShellBar({
  go,
  isAtHome,
  isAtNotes,
  isAtCalendar,
  isAtForum,
  isAtProfile,
}: ShellBarProps) {
  return (
    <nav
      data-testid="bottom-bar"
      className="shell-bar"
      style={{
        position: 'relative',
        flex: 'none',
        height: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
        zIndex: 10,
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: AppColors.primary,
          boxShadow: '0 -1px 4px rgba(0,0,0,0.18)',
          // The circular notch around the home button.
          WebkitMaskImage: `radial-gradient(circle at 50% 0, transparent ${notchRadius}px, #000 ${notchRadius + 0.5}px)`,
          maskImage: `radial-gradient(circle at 50% 0, transparent ${notchRadius}px, #000 ${notchRadius + 0.5}px)`,
        }}
      />
      <div
        style={{
          ...contentColumn,
          position: 'relative',
          height: BOTTOM_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
        }}
      >
        <NavItem
          icon={NoteOutlinedIcon}
          activeIcon={NoteIcon}
          label={LangUtil.val('Catatan', 'Notes')}
          selected={isAtNotes}
          onTap={() => go('/notes')}
          testId="nav-notes"
        />
        <NavItem
          icon={CalendarMonthOutlinedIcon}
          activeIcon={CalendarMonthIcon}
          label={LangUtil.val('Kalender', 'Calendar')}
          selected={isAtCalendar}
          onTap={() => go('/calendar')}
          testId="nav-calendar"
        />
        <div style={{ width: HOME_BUTTON_SIZE, flex: 'none' }} />
        <NavItem
          icon={ForumOutlinedIcon}
          activeIcon={ForumIcon}
          label="Forum"
          selected={isAtForum}
          onTap={() => go('/forum')}
          testId="nav-forum"
        />
        <NavItem
          icon={PersonOutlinedIcon}
          activeIcon={PersonIcon}
          label={LangUtil.val('Profil', 'Profile')}
          selected={isAtProfile}
          onTap={() => go('/profile')}
          testId="nav-profile"
        />
      </div>
      <ButtonBase
        focusRipple
        className="shell-home"
        onClick={() => go('/home')}
        aria-label={LangUtil.val('Beranda', 'Home')}
        data-testid="nav-home"
        data-home={isAtHome ? 'true' : 'false'}
        style={
          {
            '--shell-home-fill': isAtHome ? AppColors.green : AppColors.lightGreen,
            top: -HOME_BUTTON_RISE,
            width: HOME_BUTTON_SIZE,
            height: HOME_BUTTON_SIZE,
          } as CSSProperties
        }
      >
        <MosqueIcon size={26} color="#FFFFFF" />
      </ButtonBase>
    </nav>
  );
});

/**
 * The frame of the signed-in screens: the bottom bar with four tabs, the round home button in
 * its notch, and the rule for the system back button anywhere inside it.
 */
export function HomeShell({ children, location }: HomeShellProps) {
  const navigation = useAppNavigation();
  const _lastBackPress = useRef<number | null>(null);

  const isAtHome = location.startsWith('/home');
  const isAtNotes = location.startsWith('/notes');
  const isAtCalendar = location.startsWith('/calendar');
  const isAtForum = location.startsWith('/forum');
  const isAtProfile = location.startsWith('/profile');

  const _handlePop = () => {
    if (navigation.canPop) {
      navigation.pop();
      return;
    }
    if (runBackHandlers(location)) return;
    if (isAtHome) {
      const now = Date.now();
      const last = _lastBackPress.current;
      if (last !== null && now - last <= exitWindowMs) {
        exitApp().catch((error: unknown) => console.error('The app cannot be closed: ', error));
        return;
      }
      _lastBackPress.current = now;
      showSnackbar(exitMessage, { durationMs: exitWindowMs });
      return;
    }
    navigation.go('/home');
  };
  useSystemBack(_handlePop);

  useEffect(() => {
    // Floating messages sit above the bar and the part of the home button that rises over it.
    setSnackbarBottomInset(BOTTOM_BAR_HEIGHT + HOME_BUTTON_RISE);
    return () => setSnackbarBottomInset(0);
  }, []);

  const { go } = navigation;
  return (
    <div
      data-testid="shell"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.parchment,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {children}
      </div>
      <ShellBar
        go={go}
        isAtHome={isAtHome}
        isAtNotes={isAtNotes}
        isAtCalendar={isAtCalendar}
        isAtForum={isAtForum}
        isAtProfile={isAtProfile}
      />
    </div>
  );
}

export default HomeShell;
