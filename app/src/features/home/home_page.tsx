import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Mosque from '@mui/icons-material/Mosque';
import SelfImprovement from '@mui/icons-material/SelfImprovement';
import StarOutlineOutlined from '@mui/icons-material/StarOutlineOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { DbHelper } from '../../core/database/db_helper';
import { useNavigationActions } from '../../core/router/navigation';
import { preloadScreen, takeScreenAhead } from '../../core/router/preload';
import { LangUtil } from '../../core/utils/lang_util';
import { useMountedRef, useReadProvider, useWatchProvider } from '../../core/state/hooks';
import { categoryReadKey, readAhead } from '../../core/state/read_ahead';
import type { CategoryModel } from '../../shared/models/category_model';
import { AppColors, withOpacity } from '../../shared/theme/colors';
import { HomeGridSkeleton } from '../../shared/widgets/loading_skeleton';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { Screen, ScreenHeader } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import {
  _colorFromSlug,
  _iconFromFa,
  _pngFromSlug,
  type CategoryIconKind,
} from './category_card_rules';
import { refreshHome } from './first_refresh';
import { homeProviderDef } from './home_provider';
import { todayProviderDef } from './today_provider';
import { TodaySection } from './today_section';
import { centredState, contentColumn } from '../../shared/theme/layout';
import { whenIdle } from '../../core/utils/when_idle';
import './home_grid.css';

type Icon = ComponentType<SvgIconProps>;

/**
 * The Record type demands an entry for each CategoryIconKind, so adding a kind to the rules
 * without a component here fails type checking.
 */
const ICONS: Record<CategoryIconKind, Icon> = {
  folder: FolderOutlined,
  mosque: Mosque,
  star: StarOutlineOutlined,
  hub: HubOutlined,
  sun: WbSunnyOutlined,
  meditation: SelfImprovement,
  calendar: CalendarMonthOutlined,
  book: MenuBook,
  heart: FavoriteBorder,
  category: CategoryOutlined,
};

/**
 * The base URL is joined without a slash in between, so it must end in one: a base of "/" gives
 * "/assets/images/".
 */
const ASSETS = `${import.meta.env.BASE_URL}assets/images/`;

/** Category picture shown in the circle instead of the icon. */
export function categoryPictureUrl(name: string): string {
  // The name is one that _pngFromSlug returns, or "quran": with a base of "/", "tareqah" becomes
  // "/assets/images/categories/tareqah.png".
  return `${ASSETS}categories/${name}.png`;
}

/** The slug whose card only announces that it is coming. */
const COMING_SOON_SLUG = 'the-charity';

/** The first tab: the logo and name, then the grid of top-level categories. */
export default function HomePage(_props: ScreenProps) {
  const provider = useReadProvider(homeProviderDef);
  // The today section's state holder exists before the first pass begins, so that it hears how
  // the pass ends though the section is drawn after the grid.
  useReadProvider(todayProviderDef);
  const mounted = useMountedRef();
  // How many refreshes (reads and passes) are under way; shown to assistive technology as busy.
  // The first is counted from the first drawing, so that beginning it draws nothing again.
  const [refreshes, setRefreshes] = useState(1);
  const run = useCallback(() => {
    setRefreshes((n) => n + 1);
    return refreshHome(provider).finally(() => {
      if (mounted.current) setRefreshes((n) => n - 1);
    });
  }, [provider, mounted]);

  // The first refresh begins before the screen's first paint, not after it: the grid's answers
  // are asked for while the browser lays the new screen out (or, after a sign-in, while it built
  // the screen: the sign-in began it).
  useLayoutEffect(() => {
    let shown = true;
    void takeScreenAhead('home', () => refreshHome(provider)).finally(() => {
      if (shown) setRefreshes((n) => n - 1);
    });
    return () => {
      shown = false;
    };
  }, [provider]);

  return (
    <Screen testId="home-page" header={<Header />}>
      <Body busy={refreshes > 0} run={run} />
    </Screen>
  );
}

/** The logo sits 8 pixels below the top of the band, itself clear of a status bar. */
const HEADER_SPACING = {
  paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  paddingLeft: 16,
  paddingRight: 16,
  paddingBottom: 14,
} as const;

function Header() {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <ScreenHeader style={HEADER_SPACING}>
      <div style={{ ...contentColumn, display: 'flex', alignItems: 'center', gap: '12px' }}>
        <div
          style={{
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {logoFailed ? (
            <Mosque data-testid="home-logo-fallback" sx={{ fontSize: 36, color: '#fff' }} />
          ) : (
            <img
              src={`${ASSETS}logo-icon.png`}
              alt=""
              width={48}
              height={48}
              style={{ objectFit: 'contain' }}
              onError={() => setLogoFailed(true)}
            />
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <h1 style={{ margin: 0, color: '#fff', fontSize: 18, fontWeight: 700 }}>Sukmara</h1>
          <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 11 }}>
            Thariqat Varneshiyah
          </div>
        </div>
      </div>
    </ScreenHeader>
  );
}

const GRID_SPACING = { padding: '16px 16px 80px' } as const;
/** The grid keeps the phone's column; its spacing lies inside it. */
const GRID_COLUMN = { ...contentColumn, boxSizing: 'border-box' } as const;

function Body({ busy, run }: { busy: boolean; run: () => Promise<void> }) {
  return (
    <div
      data-testid="home-body"
      aria-busy={busy}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <BodyContent run={run} />
    </div>
  );
}

function BodyContent({ run }: { run: () => Promise<void> }) {
  const provider = useWatchProvider(homeProviderDef);

  // What is known stays on screen while the database is read again (on returning to the tab,
  // after a synchronisation pass, on pull-to-refresh): the placeholder shows only until the
  // first read has finished, and the empty state only after it.
  const placeholder = !provider.hasRead;
  // The today section is drawn after the grid, as a transition: its drawing gives way to the
  // browser every few milliseconds, so that neither the grid's paint nor a tap waits for it.
  const [todayDrawn, setTodayDrawn] = useState(false);
  useEffect(() => {
    if (!placeholder) startTransition(() => setTodayDrawn(true));
  }, [placeholder]);
  if (!placeholder && provider.categories.length === 0) {
    return (
      <Box
        data-testid="home-empty"
        sx={{
          ...centredState,
          gap: '12px',
          px: '32px',
          pb: '80px',
          color: '#9E9E9E',
          textAlign: 'center',
        }}
      >
        <CloudDownloadOutlined sx={{ fontSize: 56, color: '#9E9E9E' }} />
        <Box sx={{ fontSize: 14, color: '#4D4D4D' }}>Sedang memuat data...</Box>
        <Button variant="text" onClick={() => void run()} sx={{ color: '#17501B' }}>
          Coba lagi
        </Button>
        <Box sx={{ alignSelf: 'stretch', textAlign: 'left' }}>
          <TodaySection />
        </Box>
      </Box>
    );
  }

  return (
    <div className="home-scroll" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <PullToRefresh
        onRefresh={run}
        isPullable={!provider.isLoading}
        pullingContent=""
        refreshingContent={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress size={28} sx={{ color: AppColors.primary }} />
          </Box>
        }
      >
        <div style={{ ...GRID_SPACING, ...GRID_COLUMN, position: 'relative' }}>
          {!placeholder && provider.downloadingQuran && <QuranProgressLine />}
          {placeholder ? <HomeGridSkeleton /> : <Grid categories={provider.categories} />}
          {!placeholder && todayDrawn && <TodaySection />}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * A quiet line above the grid while the first pass downloads the Quran behind it. It lies in the
 * grid's top spacing, so that the grid does not move when it goes. Its ink reads at 6.3:1 on the
 * parchment.
 */
function QuranProgressLine() {
  return (
    <Box
      data-testid="home-sync-progress"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: '16px',
        fontSize: 12,
        lineHeight: '16px',
        color: '#3A3A3A',
      }}
    >
      <CircularProgress size={12} thickness={5} sx={{ color: AppColors.primary }} />
      {LangUtil.val("Mengunduh Al-Qur'an…", 'Downloading the Quran…')}
    </Box>
  );
}

/**
 * Once the grid is drawn and the page is idle, the code of the screens a tap on a card opens
 * loads, so that the tap waits for its data alone.
 */
function usePreloadedCardScreens(): void {
  useEffect(() => {
    const preload = () => {
      preloadScreen('categorySub');
      preloadScreen('articleList');
    };
    return whenIdle(preload, 2000);
  }, []);
}

function Grid({ categories }: { categories: readonly CategoryModel[] }) {
  usePreloadedCardScreens();
  const hasQuran = categories.some((c) => c.slug.includes('quran'));
  return (
    <div data-testid="home-grid" role="list" className="home-grid">
      {categories.map((category) => (
        <CategoryCard key={category.id} category={category} />
      ))}
      {!hasQuran && <QuranCard />}
    </div>
  );
}

function CategoryCard({ category }: { category: CategoryModel }) {
  const { go } = useNavigationActions();
  // The category screen's read begins at the touch, so that its answer comes while that screen
  // is built; the screen takes it.
  const readCategory = () => {
    if (category.slug === COMING_SOON_SLUG) return;
    readAhead(categoryReadKey(category.slug), () =>
      DbHelper.instance.getCategoryWithChildren(category.slug),
    );
  };
  const onTap = () => {
    if (category.slug === COMING_SOON_SLUG) {
      showSnackbar('Segera hadir', { durationMs: 2000 });
      return;
    }
    readCategory();
    go(`/category/${encodeURIComponent(category.slug)}`);
  };
  return (
    <CardContent
      label={category.name}
      picture={_pngFromSlug(category.slug)}
      icon={ICONS[_iconFromFa(category.icon)]}
      color={_colorFromSlug(category.slug)}
      onTouch={readCategory}
      onTap={onTap}
    />
  );
}

function QuranCard() {
  const { go } = useNavigationActions();
  return (
    <CardContent
      label="Al-Qur'an"
      picture="quran"
      icon={MenuBook}
      color={AppColors.primary}
      onTap={() => go('/quran')}
    />
  );
}

function CardContent({
  label,
  picture,
  icon: IconShape,
  color,
  onTouch,
  onTap,
}: {
  label: string;
  picture: string | null;
  icon: Icon;
  color: string;
  /** When the finger touches the card, before the tap. */
  onTouch?: () => void;
  onTap: () => void;
}) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const showPicture = picture !== null && !pictureFailed;
  const colours = {
    '--card-color': color,
    '--card-fill': withOpacity(color, 0.12),
    '--card-ring': withOpacity(color, 0.3),
  } as CSSProperties;
  return (
    <div role="listitem" className="home-card" style={colours}>
      <ButtonBase
        className="home-card__button"
        onPointerDown={(event) => {
          if (event.isPrimary && event.button === 0) onTouch?.();
        }}
        onClick={onTap}
      >
        <div className="home-card__circle">
          {showPicture ? (
            <img
              src={categoryPictureUrl(picture)}
              alt=""
              width={68}
              height={68}
              style={{ objectFit: 'contain' }}
              onError={() => setPictureFailed(true)}
            />
          ) : (
            <IconShape className="home-card__icon" />
          )}
        </div>
        <div className="home-card__label">{label}</div>
      </ButtonBase>
    </div>
  );
}
