/*
 * Draws one tappable article row and formats its date. The card passes the article's thumbnail
 * name to a fixed-size box, which shows either the picture or a placeholder, and prints the title
 * and date beside it. A failed picture load is remembered inside that box, so the card itself
 * holds no state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import { AppConstants } from '../../core/constants';
import { MONTH_ABBREVIATIONS, pad2, parseIsoDate, year4 } from '../../core/utils/date_time';
import type { ArticleModel } from '../models/article_model';

/** "05 Mar 2024"; the month abbreviations are English in both interface languages. */
export function _formatDate(text: string | null | undefined): string {
  // The loose comparison catches undefined as well as null; an empty string goes on to the parser,
  // whose null result also gives an empty text.
  if (text == null) return '';
  const date = parseIsoDate(text);
  if (date === null) return '';
  // Months count from 1 and the array from 0, so March (3) reads index 2.
  return `${pad2(date.day)} ${MONTH_ABBREVIATIONS[date.month - 1] ?? ''} ${year4(date.year)}`;
}

/**
 * The box has this size whether it holds the picture or the placeholder, so the text beside it
 * does not move when a lazy picture arrives or fails.
 */
const THUMB_WIDTH = 120;
const THUMB_HEIGHT = 90;
const PLACEHOLDER_FILL = '#E8E0CC';

/** The picture of an article without a (loadable) thumbnail. */
export function _Placeholder() {
  // Fills its parent, so the size comes from the box around it.
  return (
    <Box
      data-testid="article-thumb-placeholder"
      sx={{
        width: '100%',
        height: '100%',
        backgroundColor: PLACEHOLDER_FILL,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageNotSupportedOutlined sx={{ fontSize: 28, color: '#9E8B60' }} />
    </Box>
  );
}

function Thumbnail({ file }: { file: string | null }) {
  // Holds the name of the file that failed, not a plain flag. If the same row is later given
  // another file, the names differ and the new picture gets its own try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // An empty name must be ruled out too, since the address would then be just the thumbnail base.
  const usable = file !== null && file !== '' && failed !== file;
  return (
    <Box
      sx={{
        width: THUMB_WIDTH,
        height: THUMB_HEIGHT,
        flexShrink: 0,
        overflow: 'hidden',
        borderTopLeftRadius: 8,
        borderBottomLeftRadius: 8,
        backgroundColor: PLACEHOLDER_FILL,
      }}
    >
      {usable ? (
        <img
          src={AppConstants.thumbnailBase + file}
          alt=""
          loading="lazy"
          decoding="async"
          width={THUMB_WIDTH}
          height={THUMB_HEIGHT}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          onError={() => setFailed(file)}
        />
      ) : (
        <_Placeholder />
      )}
    </Box>
  );
}

/**
 * The card does not navigate by itself; the owner decides in onTap what opening an article means.
 */
export interface ArticleCardProps {
  article: ArticleModel;
  onTap: () => void;
}

/** One entry of the article list: thumbnail, title and date; tappable as a whole. */
export function ArticleCard({ article, onTap }: ArticleCardProps) {
  // An unreadable date gives an empty string, so the card still renders, with a blank date line.
  const date = _formatDate(article.createdAt);
  // ButtonBase makes the div focusable and lets the keyboard activate it, which a bare div would
  // not do. In the text column, minWidth 0 lets the flex item shrink below its content's width, so
  // a long title wraps and is cut after three lines instead of pushing the row wider.
  return (
    <ButtonBase
      component="div"
      role="link"
      data-testid="article-card"
      data-slug={article.slug}
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        backgroundColor: '#fff',
        borderRadius: '8px',
        boxShadow: '0 1px 3px rgba(0,0,0,0.14)',
        overflow: 'hidden',
      }}
    >
      <Thumbnail file={article.thumbnail} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          px: '12px',
          py: '10px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Box
          component="span"
          data-testid="article-card-title"
          sx={{
            color: '#1A1A1A',
            fontSize: '13.5px',
            fontWeight: 600,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {article.displayTitle}
        </Box>
        <Box
          component="span"
          data-testid="article-card-date"
          sx={{ mt: '8px', color: '#CC2222', fontSize: '11px', lineHeight: 1.2 }}
        >
          {date}
        </Box>
      </Box>
    </ButtonBase>
  );
}
