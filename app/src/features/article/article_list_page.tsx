/*
 * Shows a searchable, scrolling list of articles for the category named in the query and opens an
 * article by its slug on a tap. The rows, paging and loading flags live in the ArticleProvider;
 * the screen itself holds the search text and the category it has started. An effect calls `init`
 * after the first render and on a change of category, and the provider's fields then decide
 * between skeleton, empty state and list. Scrolling near the end calls `loadMore`, while
 * submitting, clearing or pulling down starts a new list. Titles are kept per provider outside the
 * component, so they outlive the screen.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import PullToRefresh from 'react-simple-pull-to-refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { useAppNavigation } from '../../core/router/navigation';
import { useWatchProvider } from '../../core/state/hooks';
import type { ArticleModel } from '../../shared/models/article_model';
import { TitleBar } from '../../shared/widgets/title_bar';
import { AppColors } from '../../shared/theme/colors';
import { ArticleCard } from '../../shared/widgets/article_card';
import { ArticleListSkeleton } from '../../shared/widgets/loading_skeleton';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { articleProviderDef, type ArticleProvider } from './article_provider';
import { centredState, contentColumn, touchTarget } from '../../shared/theme/layout';

/** Cards drawn in the list's first frame, before it has measured itself: a phone's screenful. */
const INITIAL_CARDS = 8;

/** The next page is read once the reader is this close to the end of the list. */
export const LOAD_MORE_DISTANCE = 200;

/** The list's empty state; `onReset` is offered only when the list was filtered. */
export function _EmptyState({ isFiltered, onReset }: { isFiltered: boolean; onReset: () => void }) {
  return (
    <Box
      data-testid="article-empty"
      sx={{
        ...centredState,
        px: '24px',
        pb: '80px',
      }}
    >
      <ArticleOutlined sx={{ fontSize: 60, color: 'grey.500' }} />
      <Box sx={{ mt: '12px', color: 'grey.600', fontSize: 16, textAlign: 'center' }}>
        {isFiltered ? 'Tidak ada artikel ditemukan' : 'Belum ada artikel'}
      </Box>
      {isFiltered && (
        <Button onClick={onReset} sx={{ mt: '8px', color: AppColors.primary }}>
          Reset pencarian
        </Button>
      )}
    </Box>
  );
}

interface ListContext {
  loadingMore: boolean;
}

/**
 * Defined once outside the component: component types created during a render would be new each
 * time, and React would unmount and mount the header and footer again. The changing flag therefore
 * reaches the footer through Virtuoso's `context`.
 */
const listComponents: Components<ArticleModel, ListContext> = {
  Header: () => <div style={{ height: 8 }} />,
  Footer: ({ context }) => (
    <div style={{ paddingBottom: 80 }}>
      {context?.loadingMore && (
        <div
          data-testid="article-loading-more"
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }}
        >
          <CircularProgress size={24} sx={{ color: AppColors.primary }} />
        </div>
      )}
    </div>
  ),
};

/**
 * The title bar text of each list the state holder has read, by category, so that a list opened
 * again shows its title in its first frame; the interface language does not change while the app
 * runs.
 */
const knownTitles = new WeakMap<ArticleProvider, Map<string | null, string>>();

/**
 * Returns the live map, stored on first use, so a title the caller sets in it is there for later
 * renders. A WeakMap does not keep its keys alive: a provider no longer used elsewhere can be
 * collected along with its titles.
 */
function titlesOf(provider: ArticleProvider): Map<string | null, string> {
  let titles = knownTitles.get(provider);
  if (!titles) {
    titles = new Map();
    knownTitles.set(provider, titles);
  }
  return titles;
}

/** The articles of the category in the query (all articles without one), with search. */
export default function ArticleListPage({ query }: ScreenProps) {
  const category = query.get('category');
  const provider = useWatchProvider(articleProviderDef);
  const { canPop, pop, go, push } = useAppNavigation();
  const [text, setText] = useState('');
  const scroller = useRef<HTMLElement | null>(null);
  // The category whose list this screen has started. Until then the state holder may still hold
  // another category's list (or none at all): the screen shows its placeholder, never that list,
  // its title or an empty state.
  const [listFor, setListFor] = useState<string | null | undefined>(undefined);
  // False in the first render even for all articles, because undefined is not equal to null. When
  // the location moves from category a to b, the next render compares a with b, so the skeleton
  // shows before the effect has run.
  const ownList = listFor === category;

  // After the first frame, and again whenever the location names another category.
  useEffect(() => {
    // `init` sets `isLoading` before its first await, so the provider is already loading when the
    // new `listFor` is rendered and the former list's rows cannot show through. The box is emptied
    // because the new list starts without a keyword.
    setText('');
    setListFor(category);
    void provider.init(category);
  }, [provider, category]);

  const _onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    // With a scrollHeight of 3000 and a clientHeight of 700, the next page is asked for from
    // scrollTop 2100 on. Several scroll events in a row can pass this test; `loadMore` returns
    // early while a read is under way or no further page is expected.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_DISTANCE) {
      void provider.loadMore();
    }
  }, [provider]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      // The listener comes off the former element before the ref is overwritten, as the ref is
      // what still points to it. Removal goes by function identity, which is why `_onScroll` is
      // memoised. A Window or null leaves the ref null.
      scroller.current?.removeEventListener('scroll', _onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', _onScroll, { passive: true });
    },
    [_onScroll],
  );

  const _clearSearch = () => {
    setText('');
    void provider.init(category);
  };

  const _submitSearch = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const field = event.currentTarget.querySelector('input');
    field?.blur();
    void provider.search(text.trim());
  };

  const onTextChange = (value: string) => {
    // Deleting the last character ends the search at once; other edits wait for a submit. `text`
    // still holds this render's value, so the step from filled to empty can be seen here.
    const becameEmpty = value === '' && text !== '';
    setText(value);
    if (becameEmpty) _clearSearch();
  };

  const onRefresh = () => {
    // Uses the text in the box, submitted or not: ' padi ' is searched as 'padi', and blanks alone
    // give null, an unfiltered list. The returned promise settles when the read has ended.
    const keyword = text.trim();
    return provider.init(category, { keyword: keyword === '' ? null : keyword });
  };

  const listRead = ownList && !provider.isLoading;
  const titles = titlesOf(provider);
  // Stored once the list is read, since until then `categoryTitle` may belong to another list. A
  // null title is stored as 'ARTIKEL'. During a later read the stored entry keeps the title bar
  // filled; a category not read before has an empty title meanwhile.
  if (listRead) titles.set(category, (provider.categoryTitle ?? 'Artikel').toUpperCase());
  const title = titles.get(category) ?? '';

  let body;
  // Tested before `isEmpty`, because a provider whose `init` has not run holds no rows and is not
  // loading, and so counts as empty too.
  if (!listRead) {
    body = (
      <Box sx={{ ...contentColumn, height: '100%' }}>
        <ArticleListSkeleton />
      </Box>
    );
  } else if (provider.isEmpty) {
    body = (
      <_EmptyState
        isFiltered={category !== null || provider.keyword !== ''}
        onReset={_clearSearch}
      />
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={onRefresh}
        pullingContent={<></>}
        refreshingContent={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress size={28} sx={{ color: AppColors.primary }} />
          </Box>
        }
      >
        <Virtuoso<ArticleModel, ListContext>
          data-testid="article-list"
          data-count={provider.articles.length}
          data-has-more={provider.hasMore}
          style={{ height: '100%' }}
          data={provider.articles}
          // The first cards are drawn with the list itself, not a frame after it.
          initialItemCount={Math.min(provider.articles.length, INITIAL_CARDS)}
          context={{ loadingMore: provider.isLoadingMore }}
          components={listComponents}
          scrollerRef={setScroller}
          computeItemKey={(_, article) => article.id}
          itemContent={(index, article) => (
            <Box sx={{ ...contentColumn, px: '12px', pt: index === 0 ? 0 : '10px' }}>
              <ArticleCard
                article={article}
                onTap={() => push(`/articles/${encodeURIComponent(article.slug)}`)}
              />
            </Box>
          )}
        />
      </PullToRefresh>
    );
  }

  return (
    <Screen
      testId="article-list-page"
      header={
        <TitleBar
          title={title}
          onBack={() => (canPop ? pop() : go('/home'))}
          titleTestId="article-list-title"
          fontSize={15}
        />
      }
    >
      <Box sx={{ flexShrink: 0, backgroundColor: 'rgba(27, 94, 32, 0.08)', p: '10px 12px' }}>
        <form role="search" onSubmit={_submitSearch} style={contentColumn}>
          <InputBase
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
            placeholder="Cari artikel..."
            fullWidth
            inputProps={{ 'aria-label': 'Cari artikel', enterKeyHint: 'search' }}
            startAdornment={<Search sx={{ color: 'grey.500', mr: '8px', fontSize: 22 }} />}
            endAdornment={
              text !== '' ? (
                <IconButton
                  aria-label="Hapus pencarian"
                  size="small"
                  onClick={_clearSearch}
                  sx={{ ...touchTarget, color: 'grey.600' }}
                >
                  <Close fontSize="small" />
                </IconButton>
              ) : null
            }
            sx={{
              height: 44,
              px: '14px',
              borderRadius: '22px',
              backgroundColor: '#fff',
              fontSize: 14,
              '& input::placeholder': { color: 'grey.500', opacity: 1 },
            }}
          />
        </form>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Screen>
  );
}
