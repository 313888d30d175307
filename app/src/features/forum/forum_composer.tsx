import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Send from '@mui/icons-material/Send';
import { useMountedRef, useReadProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { homeButtonRoom } from '../../shared/theme/layout';
import { ContentColumn } from '../../shared/widgets/content_column';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { forumProviderDef } from './forum_provider';

/** The composer takes at most this many characters; more cannot be typed or pasted. */
export const POST_MAX_LENGTH = 5000;

/**
 * The composer: drawn again when sending starts or ends, not when the posts of the discussion
 * arrive, so that a long discussion's answer does not rebuild the field.
 */
export const Composer = memo(function Composer({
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
  // The member's draft of this topic comes back when the discussion opens again.
  const [text, setText] = useState(() => provider.draftOf(topicId) ?? '');
  const typed = useRef(false);
  const current = useRef(text);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    void provider.loadDraft(topicId).then((draft) => {
      if (mounted.current && !typed.current && draft !== undefined) {
        current.current = draft;
        setText(draft);
      }
    });
  }, [provider, topicId, mounted]);

  const change = useCallback(
    (value: string) => {
      const next = value.slice(0, POST_MAX_LENGTH);
      typed.current = true;
      current.current = next;
      setText(next);
      void provider.saveDraft(topicId, next);
    },
    [provider, topicId],
  );

  const _send = useCallback(async () => {
    const sent = text;
    const body = sent.trim();
    if (body === '') return;
    typed.current = true;
    const result = await provider.addPost(topicId, body, sent);
    if (!mounted.current) return;
    if (result === null) {
      // Only the text that went is cleared: what was typed meanwhile stays, and stays a draft.
      if (current.current === sent) {
        current.current = '';
        setText('');
        field.current?.blur();
      }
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
          onChange={(e) => change(e.target.value)}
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
