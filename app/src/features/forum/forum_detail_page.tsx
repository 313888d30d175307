import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Refresh from '@mui/icons-material/Refresh';
import SearchOff from '@mui/icons-material/SearchOff';
import WifiOff from '@mui/icons-material/WifiOff';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useReadProvider, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { ForumPostModel } from '../../shared/models/forum_post_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState, homeButtonRoom } from '../../shared/theme/layout';
import { ContentColumn } from '../../shared/widgets/content_column';
import { Screen } from '../../shared/widgets/screen';
import { showSnackbar } from '../../shared/widgets/snackbar';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { forumProviderDef, type ForumProvider, type QueuedPost } from './forum_provider';
import { Composer } from './forum_composer';
import { useOpenAtEnd } from './forum_open_at_end';
import { QueuedPostBubble, _PostBubble } from './forum_post_bubble';
import { quietBrown } from './forum_widgets';

/** How many of the newest posts a discussion opens with; older ones follow as it is read up. */
const POSTS_AT_OPEN = 40;

/** The list's fixed parts, made once so that the list never rebuilds them. */
const postListParts = {
  Header: () => <div style={{ height: 8 }} />,
  Footer: () => <div style={{ height: 8 }} />,
};

/**
 * The title bar of a discussion: drawn again only when its title changes, not when the posts
 * arrive.
 */
const DiscussionTitleBar = memo(TitleBar);

/** The discussion of one topic: its posts from the service and, while it is open, the composer. */
export default function ForumDetailPage({ params }: ScreenProps) {
  const topicId = parseDecimalInt(params.topicId);
  const provider = useReadProvider(forumProviderDef);
  const { pop } = useAppNavigation();
  const list = useRef<VirtuosoHandle | null>(null);

  useEffect(() => {
    if (topicId !== undefined) void provider.loadTopicDetail(topicId, { newest: POSTS_AT_OPEN });
  }, [provider, topicId]);

  return (
    <Screen testId="forum-detail">
      {topicId === undefined ? (
        <>
          <TitleBar title="FORUM" onBack={pop} titleTestId="forum-detail-title" />
          <NotFound />
        </>
      ) : (
        <Discussion topicId={topicId} list={list} onBack={pop} />
      )}
    </Screen>
  );
}

function NotFound() {
  return (
    <Box
      data-testid="forum-not-found"
      sx={{
        ...centredState,
        gap: '12px',
        px: '32px',
        color: quietBrown,
        textAlign: 'center',
      }}
    >
      <SearchOff sx={{ fontSize: 56, color: '#9E9E9E' }} />
      <Box sx={{ fontSize: 14 }}>{LangUtil.val('Topik tidak ditemukan.', 'Topic not found.')}</Box>
    </Box>
  );
}

function Discussion({
  topicId,
  list,
  onBack,
}: {
  topicId: number;
  list: RefObject<VirtuosoHandle | null>;
  onBack: () => void;
}) {
  const provider = useWatchProvider(forumProviderDef);
  const { topic } = provider;
  const description = topic?.displayDescription;
  const isOpen = topic !== null && topic.isOpen;
  return (
    <>
      <DiscussionTitleBar
        title={topic ? topic.displayTitle.toUpperCase() : 'FORUM'}
        onBack={onBack}
        titleTestId="forum-detail-title"
      />
      {description != null && description !== '' && (
        <Box
          data-testid="forum-detail-description"
          sx={{ flexShrink: 0, backgroundColor: '#fff', boxShadow: '0 1px 2px rgba(0,0,0,0.08)' }}
        >
          <ContentColumn
            sx={{
              px: '16px',
              py: '10px',
              color: '#424242',
              fontSize: 13,
              lineHeight: 1.45,
              overflowWrap: 'anywhere',
            }}
          >
            {description}
          </ContentColumn>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {_buildBody(provider, topicId, list)}
      </Box>
      {isOpen ? (
        <Composer key={topicId} topicId={topicId} list={list} />
      ) : (
        <Box
          data-testid="forum-closed"
          sx={{
            flexShrink: 0,
            backgroundColor: '#EEEEEE',
            color: '#616161',
            fontSize: 13,
            textAlign: 'center',
            pt: '14px',
            // Wholly above the round home button that rises from the bar below.
            pb: `${homeButtonRoom(14)}px`,
            px: '16px',
          }}
        >
          {LangUtil.val('Topik ini sudah ditutup.', 'This topic is closed.')}
        </Box>
      )}
    </>
  );
}

function centred(testId: string, children: ReactNode) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...centredState,
        px: '32px',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function _buildBody(
  provider: ForumProvider,
  topicId: number,
  list: RefObject<VirtuosoHandle | null>,
) {
  if (provider.isLoadingDetail) {
    return centred('forum-detail-loading', <CircularProgress sx={{ color: AppColors.primary }} />);
  }
  const queued = provider.outbox.filter((q) => q.topicId === topicId);
  if (provider.error !== null) {
    const notice = centred(
      'forum-offline',
      <>
        <WifiOff sx={{ fontSize: 56, color: '#9E9E9E' }} />
        <Box sx={{ mt: '12px', color: '#616161', fontSize: 14, lineHeight: 1.5 }}>
          {LangUtil.val(
            'Butuh koneksi internet untuk membuka diskusi.',
            'Internet connection is required to open the discussion.',
          )}
        </Box>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void provider.loadTopicDetail(topicId, { newest: POSTS_AT_OPEN })}
          sx={{
            mt: '16px',
            minHeight: 48,
            color: AppColors.primary,
            borderColor: AppColors.primary,
            borderRadius: '24px',
            px: '20px',
          }}
        >
          {LangUtil.val('Coba lagi', 'Retry')}
        </Button>
      </>,
    );
    if (queued.length === 0) return notice;
    // The member's own posts still waiting are shown under the notice: nothing written is hidden.
    return (
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 260 }}>
          {notice}
        </Box>
        <Box data-testid="forum-offline-queued" sx={{ py: '8px' }}>
          {queued.map((q) => (
            <div key={q.clientId} style={postRowStyle}>
              <QueuedRow provider={provider} queued={q} />
            </div>
          ))}
        </Box>
      </Box>
    );
  }
  if (provider.posts.length === 0 && queued.length === 0) {
    return centred(
      'forum-no-posts',
      <Box sx={{ color: quietBrown, fontSize: 14 }}>
        {LangUtil.val('Belum ada post. Jadilah yang pertama!', 'No posts yet. Be the first!')}
      </Box>,
    );
  }
  return <PostList provider={provider} queued={queued} list={list} />;
}

/** One row of the list: a post of the service, or one of the member's not yet confirmed. */
type ListItem =
  | { readonly key: string; readonly post: ForumPostModel; readonly queued?: undefined }
  | { readonly key: string; readonly post?: undefined; readonly queued: QueuedPost };

function QueuedRow({ provider, queued }: { provider: ForumProvider; queued: QueuedPost }) {
  const retry = useCallback((id: string) => void provider.retryQueued(id), [provider]);
  const remove = useCallback((id: string) => void provider.deleteQueued(id), [provider]);
  return (
    <QueuedPostBubble
      queued={queued}
      sending={provider.sendingQueued.has(queued.clientId)}
      onRetry={retry}
      onDelete={remove}
    />
  );
}

/** Far above any index a discussion reaches, so that posts put in front keep indices above 0. */
const FIRST_INDEX_BASE = 1_000_000_000;

/**
 * The posts, newest at the bottom; the list opens at the newest post. Older posts join above as
 * the member reads up: from the service page by page, or, from a service that answered the whole
 * discussion at once, from the posts held but not yet shown.
 */
function PostList({
  provider,
  queued,
  list,
}: {
  provider: ForumProvider;
  queued: readonly QueuedPost[];
  list: RefObject<VirtuosoHandle | null>;
}) {
  const { posts, hasOlderPosts, isLoadingOlder } = provider;
  const mounted = useMountedRef();
  // Posts held but not shown yet, in front of the list (a whole discussion opens at its end).
  const [hidden, setHidden] = useState(() => Math.max(0, posts.length - POSTS_AT_OPEN));
  // The posts the service put in front since the list opened: the list's first index goes down
  // by as many, so that the posts on screen keep their indices and do not move.
  const [front, setFront] = useState(() => ({ firstId: posts[0]?.postId, added: 0 }));
  const firstId = posts[0]?.postId;
  let added = front.added;
  if (firstId !== front.firstId) {
    const at = posts.findIndex((p) => p.postId === front.firstId);
    added += Math.max(0, at);
    setFront({ firstId, added });
  }
  const shown = useMemo(
    (): ListItem[] => [
      ...posts.slice(hidden).map((post) => ({ key: String(post.postId), post })),
      ...queued.map((q) => ({ key: `q-${q.clientId}`, queued: q })),
    ],
    [posts, hidden, queued],
  );
  const showOlder = useCallback(() => {
    if (hidden > 0) {
      setHidden((h) => Math.max(0, h - POSTS_AT_OPEN));
      return;
    }
    void provider.loadOlderPosts(POSTS_AT_OPEN).then((failure) => {
      if (failure !== null && mounted.current) showSnackbar(failure, { durationMs: 4000 });
    });
  }, [hidden, provider, mounted]);
  const { keepScroller, keepAtEnd, letGo } = useOpenAtEnd(
    list,
    shown[0]?.key ?? '',
    shown[shown.length - 1]?.key ?? '',
  );
  const itemContent = useCallback(
    (_: number, item: ListItem) => (
      <div style={postRowStyle}>
        {item.post !== undefined ? (
          <_PostBubble post={item.post} />
        ) : (
          <QueuedRow provider={provider} queued={item.queued} />
        )}
      </div>
    ),
    [provider],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Virtuoso<ListItem>
        ref={list}
        scrollerRef={keepScroller}
        data-testid="forum-posts"
        style={{ flex: 1 }}
        onWheel={letGo}
        onTouchStart={letGo}
        onKeyDown={letGo}
        onPointerDown={letGo}
        totalListHeightChanged={keepAtEnd}
        // Bubbles are measured in the frame that lays them out, not one frame later: the list
        // stands at the newest post in the first frame that shows it, and bubbles that join while
        // scrolling are placed before they are drawn.
        skipAnimationFrameInResizeObserver
        data={shown}
        firstItemIndex={FIRST_INDEX_BASE - added + hidden}
        initialScrollTop={shown.length * 1000}
        startReached={hidden > 0 || hasOlderPosts ? showOlder : undefined}
        // Lower than any bubble: the first bubbles laid out fill the screen, however long they are.
        defaultItemHeight={60}
        computeItemKey={postKey}
        components={postListParts}
        itemContent={itemContent}
      />
      {isLoadingOlder && (
        // Over the list, not in it: the posts on screen do not move while older ones are fetched.
        <Box
          data-testid="forum-loading-older"
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 32,
            height: 32,
            borderRadius: '50%',
            backgroundColor: '#fff',
            boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress size={18} sx={{ color: AppColors.primary }} />
        </Box>
      )}
    </Box>
  );
}

function postKey(_: number, item: ListItem): string {
  return item.key;
}

// A row of the list: the bubble in the content column.
const postRowStyle: CSSProperties = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  margin: '0 auto',
  boxSizing: 'border-box',
  padding: '4px 12px',
};
