import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { AppColors } from '../theme/colors';

// Each block pulses on its own: 0.35 -> 0.75 opacity in one second, back in one second.
const pulse = keyframes`
  from { opacity: 0.35; }
  to { opacity: 0.75; }
`;

export interface LoadingSkeletonProps {
  /** A number of pixels, a CSS length (such as "35vw"), or Infinity for the full width. */
  width: number | string;
  height: number;
  /** Corner radius; 6 when absent. */
  borderRadius?: number;
}

export function LoadingSkeleton({ width, height, borderRadius }: LoadingSkeletonProps) {
  return (
    <Box
      data-testid="skeleton-block"
      aria-hidden
      sx={{
        width: width === Infinity ? '100%' : width,
        height,
        flexShrink: 0,
        borderRadius: `${borderRadius ?? 6}px`,
        backgroundColor: AppColors.skeleton,
        opacity: 0.35,
        animation: `${pulse} 1s cubic-bezier(0.42, 0, 0.58, 1) infinite alternate`,
      }}
    />
  );
}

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

export function HomeGridItemSkeleton() {
  return (
    <Box
      data-testid="home-grid-item-skeleton"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <LoadingSkeleton width={72} height={72} borderRadius={36} />
      <Box sx={{ height: 8 }} />
      <LoadingSkeleton width={56} height={11} borderRadius={4} />
      <Box sx={{ height: 4 }} />
      <LoadingSkeleton width={40} height={11} borderRadius={4} />
    </Box>
  );
}

export function HomeGridSkeleton() {
  return (
    <Box
      data-testid="home-grid-skeleton"
      sx={{
        overflow: 'hidden',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        rowGap: '16px',
        columnGap: '12px',
      }}
    >
      {Array.from({ length: 9 }, (_, i) => (
        <Box key={i} sx={{ aspectRatio: '0.85', overflow: 'hidden' }}>
          <HomeGridItemSkeleton />
        </Box>
      ))}
    </Box>
  );
}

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
