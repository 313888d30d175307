/*
 * Draws the discussion topics as a virtualised list of cards that can be pulled down to refresh,
 * with other views for loading, failure and no topics. The page component starts the provider's
 * init when it mounts, while the body reads the provider through the watching hook and picks the
 * view from its flags and topics. Mounting and pulling share one refresh helper, so a failed init
 * is handled the same way in both. A card gets its topic, a draft flag and a tap callback from the
 * body and does not touch the provider itself; the tap pushes the route of that topic.
 */
import { useCallback, useEffect } from 'react';
import { Virtuoso } from 'react-virtuoso';
import PullToRefresh from 'react-simple-pull-to-refresh';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useAppNavigation } from '../../core/router/navigation';
import { useReadProvider, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { ForumTopicModel } from '../../shared/models/forum_topic_model';
import { AppColors } from '../../shared/theme/colors';
import { ErrorSurface } from '../../shared/widgets/error_boundary';
import { ContentColumn } from '../../shared/widgets/content_column';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { forumProviderDef, type ForumProvider } from './forum_provider';
import { quietBrown } from './forum_widgets';

/**
 * Turns a rejected init into a logged error and a promise that fulfils. The mount effect discards
 * the promise, so a rejection would otherwise go unhandled there, and the pull gesture waits for
 * the same promise to settle.
 */
function refresh(provider: ForumProvider): Promise<void> {
  return provider.init().catch((error: unknown) => {
    console.error('ForumProvider.init error: ', error);
  });
}

/**
 * A React element is immutable, so this one can be built at module level and passed again on each
 * render.
 */
const spinner = (
  <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
    <CircularProgress size={28} sx={{ color: AppColors.primary }} />
  </Box>
);

/** The list's fixed parts, made once so that the list never rebuilds them. */
const topicListParts = {
  // These 12 px are the gap above the first card, which is why the item at index 0 takes no top
  // padding; later cards take 10 px each. Changing one without the other makes the top gap uneven.
  Header: () => <div style={{ height: 12 }} />,
  Footer: () => <div style={{ height: 80 }} />,
};

/** The forum tab: the discussion topics from the local table, newest first. */
export default function ForumPage(_props: ScreenProps) {
  const provider = useReadProvider(forumProviderDef);

  // Runs after the first render, and again only if the scope hands over another provider instance.
  // What is drawn before that depends on the flags the provider starts with.
  useEffect(() => {
    void refresh(provider);
  }, [provider]);

  return (
    <Screen testId="forum-page" header={<TitleBar title="FORUM" titleTestId="forum-title" />}>
      <Body />
    </Screen>
  );
}

/**
 * Chooses the view in a fixed order: spinner, failure, then empty text or list. The first two also
 * require that there are no topics, so with three topics on hand a running or failed refresh
 * leaves those three cards on screen.
 */
function Body() {
  const provider = useWatchProvider(forumProviderDef);
  const { push } = useAppNavigation();
  // The promise is returned so that the pull indicator stays until init has settled; without it
  // the indicator would have nothing to wait for.
  const onRefresh = useCallback(() => refresh(provider), [provider]);
  const { topics, storedDrafts } = provider;

  // Nothing to show yet: the spinner stays until the synchronisation pass has been waited for,
  // so the empty state means that the service has no topics either.
  if ((provider.isLoading || provider.isSyncing) && topics.length === 0) {
    return (
      <Box
        data-testid="forum-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  }
  // Tested after the loading flags, so a new attempt that starts with no topics shows the spinner
  // and not the failure of the attempt before it.
  if (provider.loadFailed && topics.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ErrorSurface />
      </Box>
    );
  }

  // The empty text sits inside the pull area as well, so the member can pull there to look for
  // topics again. Rows are keyed by topic id, so a card keeps its identity when a refresh changes
  // the order. The gaps between cards are padding inside the row, because the list measures row
  // heights and margins would fall outside that measure. The zero minimum height lets the flex
  // child shrink to the space left, so the list scrolls inside it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <PullToRefresh onRefresh={onRefresh} pullingContent={<></>} refreshingContent={spinner}>
        {provider.isEmpty ? (
          <Box
            data-testid="forum-empty"
            sx={{
              height: '100%',
              overflowY: 'auto',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              px: '24px',
              pb: '80px',
              boxSizing: 'border-box',
              color: quietBrown,
              fontSize: 14,
              textAlign: 'center',
            }}
          >
            {LangUtil.val('Belum ada topik diskusi.', 'No topics yet.')}
          </Box>
        ) : (
          <Virtuoso<ForumTopicModel>
            data-testid="forum-list"
            style={{ height: '100%' }}
            data={topics}
            computeItemKey={(_, topic) => topic.topicId}
            components={topicListParts}
            itemContent={(index, topic) => (
              <ContentColumn sx={{ px: '12px', pt: index === 0 ? 0 : '10px' }}>
                <_TopicCard
                  topic={topic}
                  hasDraft={storedDrafts.has(topic.topicId)}
                  onTap={() => push(`/forum/${topic.topicId}`)}
                />
              </ContentColumn>
            )}
          />
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Draws one topic from the display getters of its model. The closed label appears whenever isOpen
 * is false. In English a count of 1 gives "1 post" and 0 gives "0 posts", while the Indonesian
 * word is the same for both.
 */
export function _TopicCard({
  topic,
  hasDraft = false,
  onTap,
}: {
  topic: ForumTopicModel;
  /** The member has typed in this topic's composer and not sent it. */
  hasDraft?: boolean;
  onTap: () => void;
}) {
  // Null and empty are both treated as no description: the box is left out, and its 6 px top
  // margin with it. A longer text is cut after two lines by the line clamp.
  const description = topic.displayDescription;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="topic-card"
      data-topic-id={topic.topicId}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        fontFamily: 'inherit',
        backgroundColor: '#fff',
        borderRadius: '12px',
        boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
        p: '14px 16px',
        minHeight: 48,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          data-testid="topic-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 700,
            color: '#1A1A1A',
            lineHeight: 1.35,
            overflowWrap: 'anywhere',
          }}
        >
          {topic.displayTitle}
        </Box>
        {!topic.isOpen && (
          <Box
            data-testid="topic-closed-label"
            sx={{
              flexShrink: 0,
              px: '8px',
              py: '2px',
              borderRadius: '10px',
              backgroundColor: '#E0E0E0',
              color: '#616161',
              fontSize: 11,
              fontWeight: 600,
            }}
          >
            {LangUtil.val('Ditutup', 'Closed')}
          </Box>
        )}
      </Box>
      {description != null && description !== '' && (
        <Box
          data-testid="topic-description"
          sx={{
            mt: '6px',
            color: '#424242',
            fontSize: 13,
            lineHeight: 1.45,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {description}
        </Box>
      )}
      <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '6px' }}>
        <ChatBubbleOutline sx={{ fontSize: 16, color: AppColors.green }} />
        <Box data-testid="topic-post-count" sx={{ flex: 1, fontSize: 12, color: AppColors.green }}>
          {`${topic.postCount} ${LangUtil.val('post', topic.postCount === 1 ? 'post' : 'posts')}`}
        </Box>
        {hasDraft && (
          <Box
            data-testid="topic-draft-label"
            sx={{
              flexShrink: 0,
              px: '8px',
              py: '2px',
              borderRadius: '10px',
              backgroundColor: '#FFF3E0',
              color: '#BF360C',
              fontSize: 11,
              fontWeight: 600,
            }}
          >
            {LangUtil.val('Draf', 'Draft')}
          </Box>
        )}
        <ChevronRight sx={{ fontSize: 20, color: '#9E9E9E' }} />
      </Box>
    </ButtonBase>
  );
}
