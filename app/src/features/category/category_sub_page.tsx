/*
 * Shows the sub-categories of one category, or passes the visitor on to the article list when
 * there are none. A result already found before mounting fills the initial state, so the list is
 * in the first frame; otherwise a layout effect waits for the read and then sets the state or
 * navigates. Drawing follows two flags, with loading checked before failed, and the list is drawn
 * when neither is set. Tapping a tile opens the article list of that row's slug.
 */
import { useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { categoryReadKey, takeFoundReadAhead, takeReadAhead } from '../../core/state/read_ahead';
import { useNavigationActions } from '../../core/router/navigation';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { articlesOf, rowLabel } from './category_rows';
import { contentColumn } from '../../shared/theme/layout';

/**
 * What the read resolves to; null means that no category matched the slug.
 */
type Found = Awaited<ReturnType<DbHelper['getCategoryWithChildren']>>;

const TILE_FILL = '#D9C98A';
const TILE_BORDER = '#B8A870';
const TILE_TEXT = '#3A3020';
const TILE_CHEVRON = '#6B5B3A';

/**
 * Between the home grid and the article list: a category with sub-categories lists them; one
 * without, or a slug that matches no category, moves straight on to the article list.
 */
export default function CategorySubPage({ params }: ScreenProps) {
  const slug = params.slug ?? '';
  const { go } = useNavigationActions();
  // The grid's card began the read at its touch; when it has already ended, the first frame
  // shows what it found.
  const [early] = useState(() => takeFoundReadAhead<Found>(categoryReadKey(slug)));
  // Set only when the early read has ended and found at least one child. It is null for three
  // different reasons: no finished read, no matching category, or a category without children. The
  // effect tells them apart through early.
  const listed = early?.value && early.value.children.length > 0 ? early.value : null;
  // Title, rows and loading all start from the same result: with three children found, the first
  // frame has the title and three tiles and no spinner. Without one, the title bar stays empty
  // until the read ends.
  const [title, setTitle] = useState<string | null>(listed && rowLabel(listed.category));
  const [children, setChildren] = useState<readonly Row[]>(listed?.children ?? []);
  const [loading, setLoading] = useState(listed === null);
  const [failed, setFailed] = useState(false);

  // The reads begin before the screen's first paint, so that their answers come while the
  // browser draws it.
  useLayoutEffect(() => {
    // The state already holds the list, so a second read would only repeat the first.
    if (listed !== null) return undefined;
    // Turned off by the cleanup. A read that ends after the screen has gone must not navigate,
    // since that would pull the visitor away from wherever they are by then.
    let shown = true;
    const _load = async () => {
      try {
        // The test is on early itself, not on its value: a finished read that found no category
        // has a null value and must not be run again. When early is null, a read still under way
        // is taken over, and the callback reads the database if none was begun.
        const found =
          early !== null
            ? early.value
            : await takeReadAhead(categoryReadKey(slug), () =>
                DbHelper.instance.getCategoryWithChildren(slug),
              );
        if (!shown) return;
        // Loading is left on in this branch, so the spinner stays until the article list takes
        // over and an empty list is never drawn.
        if (found === null || found.children.length === 0) {
          go(articlesOf(slug));
          return;
        }
        const { category, children: rows } = found;
        setTitle(rowLabel(category));
        setChildren(rows);
        setLoading(false);
      } catch (error) {
        // Logged before the check on shown, so a failure is recorded even when the screen has
        // already been left.
        console.error('CategorySubPage._load error: ', error);
        if (!shown) return;
        setFailed(true);
        // Must be cleared along with setting failed, because the spinner is chosen before the
        // error message.
        setLoading(false);
      }
    };
    // The promise can be dropped because the function catches its own errors.
    void _load();
    return () => {
      shown = false;
    };
    // Loaded once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Screen
      testId="category-sub-page"
      header={
        <TitleBar
          title={title ?? ''}
          onBack={() => go('/home')}
          backLabel={LangUtil.val('Kembali', 'Back')}
          backInset={4}
          titleStyle={{ textTransform: 'uppercase' }}
        />
      }
    >
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.primary }} />
        </Box>
      ) : failed ? (
        <Box
          data-testid="category-error"
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: '32px',
            textAlign: 'center',
            color: AppColors.errorText,
            fontSize: 14,
          }}
        >
          {LangUtil.val('Kategori tidak dapat dibuka.', 'The category could not be opened.')}
        </Box>
      ) : (
        _buildList(children, (row) => go(articlesOf(typeof row.slug === 'string' ? row.slug : '')))
      )}
    </Screen>
  );
}

/**
 * Draws the heading and one tile per row, in the order the rows arrive. The heading is the same
 * text in both languages. A row without a category_id is keyed by its position instead. The zero
 * minimum height lets this box shrink within the screen and scroll its own content.
 */
function _buildList(children: readonly Row[], onTap: (row: Row) => void) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '20px', pb: '80px' }}>
      <Box sx={contentColumn}>
        <Box
          component="h2"
          sx={{ m: 0, color: '#17501B', fontSize: 16, fontWeight: 700, mb: '14px' }}
        >
          Please Choose :
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {children.map((row, index) => (
            <li key={String(row.category_id ?? index)}>
              <SubCategoryTile row={row} onTap={() => onTap(row)} />
            </li>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The whole tile is one button, so a tap on the chevron counts as well. The label may shrink below
 * its natural width, which makes a long name wrap rather than push the chevron out of the tile.
 */
function SubCategoryTile({ row, onTap }: { row: Row; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        fontFamily: 'inherit',
        width: '100%',
        mb: '8px',
        px: '16px',
        py: '14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        textAlign: 'left',
        borderRadius: '8px',
        backgroundColor: TILE_FILL,
        border: `0.8px solid ${TILE_BORDER}`,
      }}
    >
      <Box sx={{ color: TILE_TEXT, fontSize: 14, fontWeight: 500, minWidth: 0, flex: 1 }}>
        {rowLabel(row)}
      </Box>
      <ChevronRight sx={{ color: TILE_CHEVRON, ml: '8px' }} />
    </ButtonBase>
  );
}
