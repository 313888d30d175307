/*
 * Draws a single message of a discussion, either a post known to the service or one of the
 * member's own that is still queued. Both forms share the row, bubble and body styles, and a
 * queued post takes the member's own variant, so it sits on the right like a sent one. Both also
 * put a data-post-id on their outer element, by which the code that opens the list at its end
 * recognises the oldest and newest bubbles. The only state held here is whether an avatar failed
 * to load; retry and delete are handed up through callbacks.
 */
import { useState, type CSSProperties } from 'react';
import Person from '@mui/icons-material/Person';
import Schedule from '@mui/icons-material/Schedule';
import { AppConstants } from '../../core/constants';
import { LangUtil } from '../../core/utils/lang_util';
import type { ForumPostModel } from '../../shared/models/forum_post_model';
import { AppColors } from '../../shared/theme/colors';
import { _formatTime } from './forum_format';
import type { QueuedPost } from './forum_provider';

const ownBubble = '#DCF0DC';

// The posts are drawn with plain inline styles: a long discussion builds them by the dozen as the
// member reads, and styles computed per element would cost frames.

function _avatar(post: ForumPostModel) {
  // The file name is the key, so a changed avatar mounts a new picture whose failed flag starts at
  // false. Without the key, one failed image would keep the icon in place for the next file too.
  return <AuthorPicture key={post.avatar ?? ''} file={post.avatar} />;
}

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
  // Set by the image's error event and not cleared while this picture stays mounted, so a broken
  // file is not requested again on each render.
  const [failed, setFailed] = useState(false);
  // A null name, an empty name and a failed load all end in the person icon. The first two must be
  // caught here, or the base address alone would be requested as an image.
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

/**
 * The 40 px are the 32 px avatar plus the 8 px row gap, so another member's avatar and bubble
 * together take at most 85% of the row. In a 400 px row an own bubble may be 340 px wide and
 * another's 300 px. The zero minimum width lets a bubble shrink below its longest word.
 */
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
  color: '#2C7730',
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

/**
 * Pre-wrap keeps the line breaks the author typed, so "Baris satu\nBaris dua" takes two lines, and
 * a long word without spaces breaks instead of widening the bubble.
 */
const bodyStyle: CSSProperties = {
  marginTop: 2,
  color: '#1A1A1A',
  fontSize: 14,
  lineHeight: 1.45,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

const timeStyle: CSSProperties = { marginTop: 4, color: '#686868', fontSize: 11 };

/**
 * The body is passed as a text child, which React escapes, so "<b>" appears as typed. The word for
 * a member replaces only a missing name, since ?? lets an empty string through. The avatar is left
 * out for the member's own posts, which the width limit of the bubble relies on.
 */
export function _PostBubble({ post }: { post: ForumPostModel }) {
  const mine = post.isMine;
  return (
    <div
      data-testid="post-bubble"
      data-mine={mine ? 'true' : 'false'}
      data-post-id={String(post.postId)}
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

const queuedNoteStyle: CSSProperties = {
  marginTop: 4,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  color: '#616161',
  fontSize: 11,
};

const failureStyle: CSSProperties = {
  marginTop: 6,
  color: '#B71C1C',
  fontSize: 12,
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
};

const queuedActionStyle: CSSProperties = {
  minHeight: 36,
  padding: '0 12px',
  border: 'none',
  borderRadius: 18,
  background: 'rgba(255,255,255,0.75)',
  color: AppColors.primary,
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * A post of the member's that the service has not confirmed: waiting for a connection, being
 * sent, or refused with the service's message and the choice to send it again or delete it.
 */
export function QueuedPostBubble({
  queued,
  sending,
  onRetry,
  onDelete,
}: {
  queued: QueuedPost;
  /**
   * Takes precedence over an earlier failure stored in the queued post.
   */
  sending: boolean;
  /**
   * Both callbacks receive the client id, since a queued post has no confirmed post id to be found
   * by.
   */
  onRetry: (clientId: string) => void;
  onDelete: (clientId: string) => void;
}) {
  // A post with a failure that is being sent again shows as sending, and its two buttons are gone
  // until that attempt ends. With a failure and no sending it is refused; with neither it is
  // waiting for a connection.
  const refused = queued.failure !== null && !sending;
  // The "q-" prefix keeps a queued post's id apart from the plain numbers that confirmed posts
  // carry in the same attribute. Code that looks for the newest bubble has to use the prefixed
  // form for a queued one.
  return (
    <div
      data-testid="queued-bubble"
      data-state={sending ? 'sending' : refused ? 'refused' : 'waiting'}
      data-post-id={`q-${queued.clientId}`}
      style={bubbleRowStyle(true)}
    >
      <div style={{ ...bubbleStyle(true), opacity: refused ? 1 : 0.85 }}>
        <div data-testid="post-body" style={bodyStyle}>
          {queued.body}
        </div>
        {refused ? (
          <>
            <div data-testid="queued-failure" role="alert" style={failureStyle}>
              {queued.failure}
            </div>
            <div style={{ marginTop: 6, display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <button
                type="button"
                data-testid="queued-retry"
                style={queuedActionStyle}
                onClick={() => onRetry(queued.clientId)}
              >
                {LangUtil.val('Kirim ulang', 'Retry')}
              </button>
              <button
                type="button"
                data-testid="queued-delete"
                style={{ ...queuedActionStyle, color: '#B71C1C' }}
                onClick={() => onDelete(queued.clientId)}
              >
                {LangUtil.val('Hapus', 'Delete')}
              </button>
            </div>
          </>
        ) : (
          <div data-testid="queued-mark" style={queuedNoteStyle}>
            <Schedule sx={{ fontSize: 14 }} />
            {sending
              ? LangUtil.val('Mengirim…', 'Sending…')
              : LangUtil.val('Menunggu koneksi', 'Waiting for connection')}
          </div>
        )}
      </div>
    </div>
  );
}
