/*
 * Draws pulsing placeholder blocks and arranges them in the outline of article cards, home grid
 * items and surah rows. One block component turns a size and a radius into a styled div; the item
 * skeletons combine blocks with fixed spacers, and the list skeletons repeat an item a fixed
 * number of times. Nothing here holds state or loads data.
 */
import Box from '@mui/material/Box';
import type { CSSProperties } from 'react';
import { AppColors } from '../theme/colors';
import './loading_skeleton.css';

export interface LoadingSkeletonProps {
  /** A number of pixels, a CSS length (such as "35vw"), or Infinity for the full width. */
  width: number | string;
  /**
   * Pixels only: the Infinity shorthand is translated for the width, not for the height.
   */
  height: number;
  /** Corner radius; 6 when absent. */
  borderRadius?: number;
}

/**
 * Each block pulses on its own: 0.35 -> 0.75 opacity in one second, back in one second. Its style
 * is inline (the pulse's keyframes are in the sheet beside): a placeholder is drawn in the first
 * frame of a screen, and composing a style rule per block would delay that frame.
 */
export function LoadingSkeleton({ width, height, borderRadius }: LoadingSkeletonProps) {
  // React adds px to plain numbers, so 90 becomes 90px while "35vw" passes through as it is. The
  // radius falls back only when absent, so an explicit 0 gives square corners.
  const style: CSSProperties = {
    width: width === Infinity ? '100%' : width,
    height,
    flexShrink: 0,
    borderRadius: `${borderRadius ?? 6}px`,
    backgroundColor: AppColors.skeleton,
    opacity: 0.35,
    animation: 'skeleton-pulse 1s cubic-bezier(0.42, 0, 0.58, 1) infinite alternate',
  };
  return <div data-testid="skeleton-block" aria-hidden style={style} />;
}

/**
 * The text column adds up to 14+6+14+6+12+10+11 = 73 pixels, less than the 80-pixel picture, so
 * the picture sets the height: 100 with padding, 110 with the margin below.
 */
export function ArticleCardSkeleton() {
  return (
    <Box
      data-testid="article-card-skeleton"
      sx={{
        borderRadius: '10px',
        boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
        backgroundColor: '#fff',
        mb: '10px',
        p: '10px',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <LoadingSkeleton width={90} height={80} borderRadius={8} />
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <LoadingSkeleton width={Infinity} height={14} />
        <Box sx={{ height: 6 }} />
        <LoadingSkeleton width={Infinity} height={14} />
        <Box sx={{ height: 6 }} />
        <LoadingSkeleton width="35vw" height={12} />
        <Box sx={{ height: 10 }} />
        <LoadingSkeleton width="25vw" height={11} />
      </Box>
    </Box>
  );
}

/**
 * Six cards take about 660 pixels; what does not fit is clipped, not scrolled. The border-box
 * sizing keeps the 80-pixel bottom padding inside the full height.
 */
export function ArticleListSkeleton() {
  return (
    <Box
      data-testid="article-list-skeleton"
      sx={{ overflow: 'hidden', height: '100%', p: '8px 12px 80px', boxSizing: 'border-box' }}
    >
      {Array.from({ length: 6 }, (_, i) => (
        <ArticleCardSkeleton key={i} />
      ))}
    </Box>
  );
}

/**
 * A radius of 36 on a 72-pixel block makes a circle. The whole item is 72+8+11+4+11 = 106 pixels
 * high.
 */
export function HomeGridItemSkeleton() {
  return (
    <div
      data-testid="home-grid-item-skeleton"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <LoadingSkeleton width={72} height={72} borderRadius={36} />
      <div style={{ height: 8 }} />
      <LoadingSkeleton width={56} height={11} borderRadius={4} />
      <div style={{ height: 4 }} />
      <LoadingSkeleton width={40} height={11} borderRadius={4} />
    </div>
  );
}

/**
 * Nine cells in three columns give three rows. A cell 100 pixels wide is about 118 high at ratio
 * 0.85, enough for the 106-pixel item; below about 90 pixels of width the item's end is clipped.
 */
export function HomeGridSkeleton() {
  return (
    <div
      data-testid="home-grid-skeleton"
      style={{
        overflow: 'hidden',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        rowGap: '16px',
        columnGap: '12px',
      }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <div key={i} style={{ aspectRatio: '0.85', overflow: 'hidden' }}>
          <HomeGridItemSkeleton />
        </div>
      ))}
    </div>
  );
}

/**
 * The 40-pixel circle is taller than the text (14+6+11 = 31), so a row is 64 pixels high with its
 * padding.
 */
export function QuranSurahTileSkeleton() {
  return (
    <Box
      data-testid="quran-surah-tile-skeleton"
      sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px' }}
    >
      <LoadingSkeleton width={40} height={40} borderRadius={20} />
      <Box sx={{ width: 14, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <LoadingSkeleton width="30vw" height={14} />
        <Box sx={{ height: 6 }} />
        <LoadingSkeleton width="22vw" height={11} />
      </Box>
      <LoadingSkeleton width={60} height={20} />
    </Box>
  );
}

/**
 * Twelve rows of 64 pixels fill 768; the rest is clipped as in the article list.
 */
export function QuranListSkeleton() {
  return (
    <Box
      data-testid="quran-list-skeleton"
      sx={{ overflow: 'hidden', height: '100%', pb: '80px', boxSizing: 'border-box' }}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <QuranSurahTileSkeleton key={i} />
      ))}
    </Box>
  );
}
