import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import SearchOff from '@mui/icons-material/SearchOff';
import Send from '@mui/icons-material/Send';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppConstants } from '../../core/constants';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useReadProvider, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { ForumPostModel } from '../../shared/models/forum_post_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState, homeButtonRoom } from '../../shared/theme/layout';
import { ContentColumn } from '../../shared/widgets/content_column';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { _formatTime } from './forum_format';
import { forumProviderDef, type ForumProvider } from './forum_provider';
import { quietBrown } from './forum_widgets';

/** The composer takes at most this many characters; more cannot be typed or pasted. */
export const POST_MAX_LENGTH = 5000;

const ownBubble = '#DCF0DC';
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
    if (topicId !== undefined) void provider.loadTopicDetail(topicId);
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
        <Composer topicId={topicId} list={list} />
      ) : (
        <Box
          data-testid="forum-closed"
          sx={{
            flexShrink: 0,
            backgroundColor: '#EEEEEE',
            color: '#616161',
            fontSize: 13,
            textAlign: 'center',
            py: '14px',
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
  if (provider.error !== null) {
    return centred(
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
          onClick={() => void provider.loadTopicDetail(topicId)}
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
  }
  if (provider.posts.length === 0) {
    return centred(
      'forum-no-posts',
      <Box sx={{ color: quietBrown, fontSize: 14 }}>
        {LangUtil.val('Belum ada post. Jadilah yang pertama!', 'No posts yet. Be the first!')}
      </Box>,
    );
  }
  return <PostList posts={provider.posts} list={list} />;
}

/** A list that has not come to stand at its newest post after this many frames is shown anyway. */
const FRAMES_HIDDEN_AT_MOST = 10;

/**
 * Whether the list shows its newest post at the bottom with no gap above: it is scrolled to its
 * end, its last bubble is the newest post and its first bubble starts at or above the top.
 */
function standsAtNewest(scroller: HTMLElement, oldestId: number, newestId: number): boolean {
  const bubbles = scroller.querySelectorAll<HTMLElement>('[data-post-id]');
  const first = bubbles[0];
  const last = bubbles[bubbles.length - 1];
  if (first === undefined || last === undefined) return false;
  if (Number(last.dataset.postId) !== newestId) return false;
  if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop > 1) return false;
  return (
    Number(first.dataset.postId) === oldestId ||
    first.getBoundingClientRect().top <= scroller.getBoundingClientRect().top
  );
}

/**
 * Opens the list at its end and holds it there while its posts are measured, until the member
 * scrolls it; the list stays hidden until it stands at the newest post, so that no frame shows
 * the posts above it or a gap.
 *
 * The list learns where it stands from scroll events, which the browser sends only with the next
 * frame: told at once, it draws the newest posts in the frame being made. Whether it stands at the
 * newest post is checked after each change of its elements; a frame drawn with it shown ends the
 * hiding.
 */
function useOpenAtEnd(list: RefObject<VirtuosoHandle | null>, oldestId: number, newestId: number) {
  const atEnd = useRef(true);
  const scroller = useRef<HTMLElement | null>(null);
  const watcher = useRef<MutationObserver | null>(null);
  const ends = useRef({ oldestId, newestId });
  ends.current = { oldestId, newestId };

  const reveal = useCallback(() => {
    watcher.current?.disconnect();
    watcher.current = null;
    if (scroller.current !== null) scroller.current.style.visibility = '';
  }, []);
  const check = useCallback(() => {
    const element = scroller.current;
    if (element === null || watcher.current === null) return;
    const { oldestId: oldest, newestId: newest } = ends.current;
    element.style.visibility = standsAtNewest(element, oldest, newest) ? '' : 'hidden';
  }, []);
  const keepScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      watcher.current?.disconnect();
      watcher.current = null;
      scroller.current = element instanceof HTMLElement ? element : null;
      if (scroller.current === null || !atEnd.current) return;
      scroller.current.style.visibility = 'hidden';
      const observer = new MutationObserver(check);
      observer.observe(scroller.current, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      watcher.current = observer;
      let frames = 0;
      const afterFrame = () => {
        if (watcher.current !== observer) return;
        if (scroller.current?.style.visibility !== 'hidden' || ++frames >= FRAMES_HIDDEN_AT_MOST) {
          reveal();
        } else {
          requestAnimationFrame(afterFrame);
        }
      };
      requestAnimationFrame(afterFrame);
    },
    [check, reveal],
  );
  const keepAtEnd = useCallback(() => {
    if (!atEnd.current) return;
    list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
    const element = scroller.current;
    if (element === null) return;
    queueMicrotask(() => {
      element.dispatchEvent(new Event('scroll'));
      check();
    });
  }, [list, check]);
  const letGo = useCallback(() => {
    atEnd.current = false;
    reveal();
  }, [reveal]);
  return { keepScroller, keepAtEnd, letGo };
}

/** The posts, newest at the bottom; the list opens at the newest post. */
function PostList({
  posts,
  list,
}: {
  posts: readonly ForumPostModel[];
  list: RefObject<VirtuosoHandle | null>;
}) {
  // A long discussion opens with its newest posts; older ones join above as the member reads up,
  // so the list can stand at the newest post at once, whatever the length of the discussion.
  const [shownFrom, setShownFrom] = useState(() => Math.max(0, posts.length - POSTS_AT_OPEN));
  const shown = useMemo(() => posts.slice(shownFrom), [posts, shownFrom]);
  const showOlder = useCallback(() => {
    setShownFrom((from) => Math.max(0, from - POSTS_AT_OPEN));
  }, []);
  const { keepScroller, keepAtEnd, letGo } = useOpenAtEnd(
    list,
    posts[0]?.postId ?? 0,
    posts[posts.length - 1]?.postId ?? 0,
  );
  return (
    <Virtuoso<ForumPostModel>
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
      firstItemIndex={shownFrom}
      initialScrollTop={shown.length * 1000}
      startReached={showOlder}
      // Lower than any bubble: the first bubbles laid out fill the screen, however long they are.
      defaultItemHeight={60}
      computeItemKey={postKey}
      components={postListParts}
      itemContent={postRow}
    />
  );
}

function postKey(index: number, post: ForumPostModel): string {
  return `${post.postId}-${index}`;
}

function postRow(_: number, post: ForumPostModel) {
  return (
    <div style={postRowStyle}>
      <_PostBubble post={post} />
    </div>
  );
}

function _avatar(post: ForumPostModel) {
  return <AuthorPicture key={post.avatar ?? ''} file={post.avatar} />;
}

// The posts are drawn with plain inline styles: a long discussion builds them by the dozen as the
// member reads, and styles computed per element would cost frames.
const postRowStyle: CSSProperties = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  margin: '0 auto',
  boxSizing: 'border-box',
  padding: '4px 12px',
};

const avatarStyle: CSSProperties = {
  width: 32,
  height: 32,
  flexShrink: 0,
  borderRadius: '50%',
  overflow: 'hidden',
  backgroundColor: '#C8E6C9',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function AuthorPicture({ file }: { file: string | null }) {
  const [failed, setFailed] = useState(false);
  const usable = file !== null && file !== '' && !failed;
  return (
    <div data-testid="post-avatar" style={avatarStyle}>
      {usable ? (
        <img
          src={AppConstants.avatarBase + file}
          alt=""
          width={32}
          height={32}
          loading="lazy"
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      ) : (
        <Person sx={{ fontSize: 20, color: AppColors.green }} />
      )}
    </div>
  );
}

const bubbleRowStyle = (mine: boolean): CSSProperties => ({
  display: 'flex',
  justifyContent: mine ? 'flex-end' : 'flex-start',
  alignItems: 'flex-end',
  gap: 8,
});

const bubbleStyle = (mine: boolean): CSSProperties => ({
  minWidth: 0,
  maxWidth: mine ? '85%' : 'calc(85% - 40px)',
  backgroundColor: mine ? ownBubble : '#fff',
  borderRadius: mine ? '12px 12px 2px 12px' : '12px 12px 12px 2px',
  boxShadow: '0 1px 2px rgba(0,0,0,0.1)',
  padding: '8px 12px',
});

const authorLineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  flexWrap: 'wrap',
};

const authorStyle: CSSProperties = {
  color: AppColors.green,
  fontWeight: 700,
  fontSize: 13,
  overflowWrap: 'anywhere',
};

const adminStyle: CSSProperties = {
  padding: '0 6px',
  borderRadius: 8,
  backgroundColor: AppColors.green,
  color: '#fff',
  fontSize: 10,
  fontWeight: 600,
  lineHeight: '16px',
};

const bodyStyle: CSSProperties = {
  marginTop: 2,
  color: '#1A1A1A',
  fontSize: 14,
  lineHeight: 1.45,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

const timeStyle: CSSProperties = { marginTop: 4, color: '#9E9E9E', fontSize: 11 };

export function _PostBubble({ post }: { post: ForumPostModel }) {
  const mine = post.isMine;
  return (
    <div
      data-testid="post-bubble"
      data-mine={mine ? 'true' : 'false'}
      data-post-id={post.postId}
      style={bubbleRowStyle(mine)}
    >
      {!mine && _avatar(post)}
      <div style={bubbleStyle(mine)}>
        <div style={authorLineStyle}>
          <div data-testid="post-author" style={authorStyle}>
            {post.fullname ?? LangUtil.val('Anggota', 'Member')}
          </div>
          {post.isAdmin && (
            <div data-testid="post-admin" style={adminStyle}>
              admin
            </div>
          )}
        </div>
        <div data-testid="post-body" style={bodyStyle}>
          {post.body}
        </div>
        <div data-testid="post-time" style={timeStyle}>
          {_formatTime(post.createdAt)}
        </div>
      </div>
    </div>
  );
}

/**
 * The composer: drawn again when sending starts or ends, not when the posts of the discussion
 * arrive, so that a long discussion's answer does not rebuild the field.
 */
const Composer = memo(function Composer({
  topicId,
  list,
}: {
  topicId: number;
  list: RefObject<VirtuosoHandle | null>;
}) {
  const provider = useReadProvider(forumProviderDef);
  const listen = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  const isSending = useSyncExternalStore(listen, () => provider.isSending);
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement | null>(null);

  const _send = useCallback(async () => {
    const body = text.trim();
    if (body === '') return;
    const result = await provider.addPost(topicId, body);
    if (!mounted.current) return;
    if (result === null) {
      setText('');
      field.current?.blur();
      // The list has the new post once the state holder notified; scroll after it is laid out.
      requestAnimationFrame(() => {
        list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      });
    } else {
      showSnackbar(result, { durationMs: 4000 });
    }
  }, [text, provider, topicId, mounted, list]);

  return (
    <Box
      data-testid="forum-composer"
      sx={{
        flexShrink: 0,
        backgroundColor: '#fff',
        boxShadow: '0 -1px 3px rgba(0,0,0,0.1)',
      }}
    >
      <ContentColumn
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '4px',
          px: '8px',
          pt: '6px',
          // Clear of the round home button that rises from the bar below.
          pb: `${homeButtonRoom(6)}px`,
        }}
      >
        <InputBase
          inputRef={field}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, POST_MAX_LENGTH))}
          placeholder={LangUtil.val('Tulis pesan…', 'Write a message…')}
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          inputProps={{
            maxLength: POST_MAX_LENGTH,
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
            'aria-label': LangUtil.val('Tulis pesan…', 'Write a message…'),
          }}
          sx={{
            flex: 1,
            minHeight: 44,
            my: '2px',
            px: '14px',
            py: '10px',
            borderRadius: '22px',
            backgroundColor: '#F0F0F0',
            fontSize: 14,
            lineHeight: 1.45,
          }}
        />
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {isSending ? (
            <CircularProgress
              data-testid="forum-sending"
              size={22}
              sx={{ color: AppColors.primary }}
            />
          ) : (
            <IconButton
              aria-label={LangUtil.val('Kirim', 'Send')}
              data-testid="forum-send"
              onClick={() => void _send()}
              sx={{ width: 48, height: 48, color: AppColors.primary }}
            >
              <Send />
            </IconButton>
          )}
        </Box>
      </ContentColumn>
    </Box>
  );
});
