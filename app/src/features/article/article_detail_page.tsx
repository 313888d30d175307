/*
 * Draws one article in two stages: the header from the local database, then the body from the
 * service, requested by the id in the stored row. `_load` runs both stages; an effect starts it
 * for each new slug, and the retry button starts it again. After each await it checks that the
 * screen is still mounted and that no later load has begun, before it touches the state. The
 * fetched HTML has its upload links completed, is then sanitized, and only after that is set as
 * inner HTML. Clicks in the body bubble to one handler that deals with links within the article.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { ApiClient } from '../../core/api/api_client';
import { AppConstants } from '../../core/constants';
import { DbHelper, type Row } from '../../core/database/db_helper';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useReadProvider } from '../../core/state/hooks';
import { ArticleModel } from '../../shared/models/article_model';
import { TitleBar } from '../../shared/widgets/title_bar';
import { AppColors } from '../../shared/theme/colors';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { _fixUrls, _formatDate, DEFAULT_ARTICLE_TITLE, titleBarText } from './article_text';
import { sanitizeArticleHtml } from './sanitize';
import { articleProviderDef, type ArticleProvider } from './article_provider';
import { contentColumn } from '../../shared/theme/layout';

/** The header the article list already holds for the slug, so the reader opens with it drawn. */
function headerFromList(provider: ArticleProvider, slug: string): ArticleModel | null {
  // Gives null when the list does not hold the slug, for example when the reader is opened
  // directly by its location.
  return provider.articles.find((article) => article.slug === slug) ?? null;
}

/**
 * The line break in the text shows on screen because `_ErrorWidget` sets `white-space: pre-line`.
 */
export const MESSAGE_NOT_IN_CACHE =
  'Artikel tidak ditemukan di cache.\nPastikan sinkronisasi sudah selesai.';
export const MESSAGE_NEEDS_CONNECTION = 'Butuh koneksi internet untuk membaca artikel ini.';

/** The answer of `articles/{id}` did not have the expected shape. */
class UnexpectedAnswerError extends Error {}

/** The body's HTML from an answer of `articles/{id}`; a null body is the empty text. */
function bodyOf(answer: unknown): string {
  // The cast checks nothing at run time, so the shape is tested below. `{ data: { body: null } }`
  // gives '', while `{ data: [] }` and a null answer throw.
  const data = (answer as { data?: unknown } | null)?.data;
  // `typeof` is 'object' for null and for arrays too, so both need a test of their own.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new UnexpectedAnswerError('data is not an object');
  }
  const body = (data as Record<string, unknown>).body;
  // A missing body counts as an empty article. Any other value that is not text, such as 12, is
  // refused and not converted.
  if (body === undefined || body === null) return '';
  if (typeof body !== 'string') throw new UnexpectedAnswerError('data.body is not text');
  return body;
}

/**
 * The state belongs to one picture and is not reset when `file` changes; the page passes the file
 * name as `key`, so another picture starts again at 'loading'.
 */
function HeaderPicture({ file }: { file: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A picture is never drawn wider than twice its own width, however wide the screen.
  const [ownWidth, setOwnWidth] = useState<number | null>(null);
  if (state === 'failed') {
    return (
      <Box
        data-testid="article-picture-failed"
        sx={{
          height: 200,
          backgroundColor: '#BFAA72',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImage sx={{ fontSize: 48, color: '#9E8B60' }} />
      </Box>
    );
  }
  // The image is in the tree from the start but transparent, because its own load event is what
  // ends the 'loading' state. Until then the box keeps 200 pixels free, the same height as the
  // failure view.
  return (
    <Box
      sx={{
        position: 'relative',
        minHeight: state === 'loading' ? 200 : 0,
        backgroundColor: state === 'loading' ? '#BFAA72' : 'transparent',
      }}
    >
      <img
        src={AppConstants.thumbnailBase + file}
        alt=""
        data-testid="article-picture"
        style={{
          display: 'block',
          width: '100%',
          maxWidth: ownWidth ? ownWidth * 2 : undefined,
          margin: '0 auto',
          height: 'auto',
          objectFit: 'cover',
          opacity: state === 'shown' ? 1 : 0,
        }}
        onLoad={(event) => {
          // A width of 0 is stored as null, which leaves the picture without a limit. With a width
          // of 400 it is drawn at most 800 wide.
          setOwnWidth(event.currentTarget.naturalWidth || null);
          setState('shown');
        }}
        onError={() => setState('failed')}
      />
    </Box>
  );
}

/** The view shown instead of the body when it cannot be shown. */
export function _ErrorWidget({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="article-error"
      sx={{ py: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <WifiOff sx={{ fontSize: 48, color: 'grey.500' }} />
      <Box
        sx={{
          mt: '12px',
          color: 'grey.600',
          textAlign: 'center',
          fontSize: 14,
          lineHeight: 1.5,
          whiteSpace: 'pre-line',
        }}
      >
        {message}
      </Box>
      <Button
        variant="outlined"
        startIcon={<Refresh />}
        onClick={onRetry}
        sx={{
          mt: '16px',
          color: AppColors.primary,
          borderColor: AppColors.primary,
          borderRadius: '20px',
          px: '18px',
        }}
      >
        Coba lagi
      </Button>
    </Box>
  );
}

/** A link to "#name" scrolls to that place in the body instead of changing the location. */
function followSameDocumentLink(event: MouseEvent<HTMLElement>) {
  // The click may land on an element inside the link, such as bold text, so the nearest enclosing
  // anchor is looked up.
  const target = event.target as Element | null;
  const link = target?.closest?.('a');
  const href = link?.getAttribute('href');
  // Other links keep their normal behaviour, since nothing has been prevented yet at this point.
  if (!link || href == null || !href.trim().startsWith('#')) return;
  // This comes before the name is examined, so a bare "#" leaves the location alone as well.
  event.preventDefault();
  let name = href.trim().slice(1);
  try {
    // An encoded name is turned back into the written one: "#bagian%202" looks for "bagian 2".
    name = decodeURIComponent(name);
  } catch {
    // A malformed escape: look the name up as it is written.
  }
  if (name === '') return;
  const container = event.currentTarget;
  // A quote or backslash in the name would otherwise end or alter the quoted selector and could
  // make `querySelector` throw.
  const escaped = CSS.escape(name);
  // The search stays inside the clicked body, so an equal id elsewhere on the page is not found.
  // An id wins over a `name`.
  const place =
    container.querySelector(`[id="${escaped}"]`) ?? container.querySelector(`[name="${escaped}"]`);
  place?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/**
 * Wide content has to fit the column: media shrink, long words break, and a table becomes a block
 * that scrolls sideways by itself.
 */
const bodyStyles = {
  // Nothing the body draws can leave its box or rise above the screen's own bars.
  contain: 'paint',
  isolation: 'isolate',
  color: '#222222',
  fontSize: '15px',
  lineHeight: 1.75,
  overflowWrap: 'anywhere',
  '& img, & video, & svg': { maxWidth: '100%', height: 'auto' },
  '& audio': { width: '100%' },
  '& iframe': { width: '100%', aspectRatio: '16 / 9', height: 'auto', border: 0 },
  '& a': { color: AppColors.primary },
  '& pre': { whiteSpace: 'pre-wrap' },
  '& table': { display: 'block', maxWidth: '100%', overflowX: 'auto', borderCollapse: 'collapse' },
  '& blockquote': { m: '12px 0', pl: '12px', borderLeft: '3px solid #B8A870' },
  '& > :first-of-type': { mt: '12px' },
} as const;

/** The reader of one article: the stored header, then the body fetched from the service. */
export default function ArticleDetailPage({ params }: ScreenProps) {
  const slug = params.slug ?? '';
  const { pop } = useAppNavigation();
  const mounted = useMountedRef();
  const list = useReadProvider(articleProviderDef);
  // The initial value is computed on the first render, so a title known from the list is there in
  // the first frame; a later change of slug is handled by the effect.
  const [_article, setArticle] = useState<ArticleModel | null>(() => headerFromList(list, slug));
  // Whether the stored header has been read: until then the title is not known, and the bar
  // shows no title rather than a wrong one.
  const [headerRead, setHeaderRead] = useState(false);
  // Null means that no body has been fetched, while '' is a fetched body that is empty and is
  // drawn as such.
  const [_html, setHtml] = useState<string | null>(null);
  const [_loading, setLoading] = useState(true);
  const [_error, setErrorText] = useState<string | null>(null);
  // Only the latest load may change the screen: an earlier one that finishes late is dropped.
  const loads = useRef(0);

  // The stable identity matters: `_load` depends on it and the effect depends on `_load`, so a new
  // function on each render would start a load each time.
  const _setError = useCallback((message: string) => {
    setErrorText(message);
    setLoading(false);
  }, []);

  const _load = useCallback(async () => {
    // The number is taken before the first await. If load 1 is still waiting when load 2 starts,
    // `loads.current` is 2 and load 1 finds itself outdated.
    const load = ++loads.current;
    const current = () => mounted.current && load === loads.current;
    let row: Row | null = null;
    try {
      row = await DbHelper.instance.getArticleBySlug(slug);
    } catch (error) {
      // A failed read leaves `row` null and from here on is treated like an article that is not
      // stored.
      console.error('ArticleDetailPage._load error: ', error);
    }
    if (!current()) return;
    setHeaderRead(true);
    if (row === null) {
      setArticle(null);
    } else {
      // A row that cannot be turned into a model costs only the header: the id is taken from the
      // raw row, so the body can still be fetched.
      try {
        setArticle(ArticleModel.fromSqlite(row));
      } catch (error) {
        console.error('ArticleDetailPage._load error: ', error);
        setArticle(null);
      }
    }
    const id = row?.article_id;
    // The id becomes part of the request path. Beyond the safe integer range it could have been
    // rounded to a different article's id, so it counts as missing.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      _setError(MESSAGE_NOT_IN_CACHE);
      return;
    }
    try {
      const response = await ApiClient.instance.client.get(`articles/${id}`);
      if (!current()) return;
      if (response.status === 200) {
        // `bodyOf` can throw, and does so before any state is set, so the catch below finds the
        // screen unchanged.
        setHtml(_fixUrls(bodyOf(response.data)));
        setErrorText(null);
        setLoading(false);
      } else {
        _setError(`Server error: ${response.status}`);
      }
    } catch (error) {
      // An outdated load must not put its failure over the result of a newer one.
      if (!current()) return;
      // An answer of the wrong shape is logged because the member sees the same message for it as
      // for a failed connection.
      if (error instanceof UnexpectedAnswerError) {
        console.error('ArticleDetailPage._load error: ', error);
      }
      _setError(MESSAGE_NEEDS_CONNECTION);
    }
  }, [slug, mounted, _setError]);

  useEffect(() => {
    // A header already shown for this slug is kept, so the title does not vanish while the
    // database is read. For another slug the old header must go at once.
    setArticle((shown) => (shown?.slug === slug ? shown : headerFromList(list, slug)));
    // Clears what belonged to the previous article before loading. The retry button calls `_load`
    // without these resets, which is why the error stays visible until the new outcome is known.
    setHeaderRead(false);
    setHtml(null);
    setErrorText(null);
    setLoading(true);
    void _load();
  }, [_load, list, slug]);

  // Sanitizing is repeated only when the fetched text changes, not on each render, and null stays
  // distinct from an empty body.
  const safeHtml = useMemo(() => (_html === null ? null : sanitizeArticleHtml(_html)), [_html]);
  // With no header the title is empty while the database is being read, and becomes the default
  // title once the read has found nothing.
  const title = _article ? _article.displayTitle : headerRead ? DEFAULT_ARTICLE_TITLE : '';

  return (
    <Screen
      testId="article-detail"
      header={
        <TitleBar
          title={titleBarText(title)}
          onBack={pop}
          titleTestId="article-bar-title"
          fontSize={13}
        />
      }
    >
      <Box
        data-testid="article-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          userSelect: 'text',
          WebkitUserSelect: 'text',
        }}
      >
        <Box sx={contentColumn}>
          {_article?.hasThumbnail && _article.thumbnail !== null && (
            <HeaderPicture key={_article.thumbnail} file={_article.thumbnail} />
          )}
          <Box sx={{ p: '16px' }}>
            <Box
              component="h2"
              data-testid="article-title"
              sx={{ m: 0, color: '#1A1A1A', fontSize: 20, fontWeight: 700, lineHeight: 1.35 }}
            >
              {title}
            </Box>
            {_article && (
              <Box
                data-testid="article-date"
                sx={{ mt: '6px', color: '#9A1A1A', fontSize: 12, lineHeight: 1.4 }}
              >
                {_formatDate(_article.createdAt)}
              </Box>
            )}
            <Box sx={{ mt: '12px', height: '1px', backgroundColor: '#B8A870' }} />
            {_loading ? (
              <Box
                data-testid="article-loading"
                sx={{ py: '40px', display: 'flex', justifyContent: 'center' }}
              >
                <CircularProgress sx={{ color: AppColors.primary }} />
              </Box>
            ) : _error !== null ? (
              <_ErrorWidget message={_error} onRetry={() => void _load()} />
            ) : safeHtml !== null ? (
              <Box
                data-testid="article-body"
                sx={bodyStyles}
                onClick={followSameDocumentLink}
                dangerouslySetInnerHTML={{ __html: safeHtml }}
              />
            ) : null}
            <Box sx={{ height: 48 }} />
          </Box>
        </Box>
      </Box>
    </Screen>
  );
}
