/*
 * Renders the loading placeholders and checks how many blocks they hold, their sizes and their
 * animation. Items and blocks are found by test id, and the measurements come from computed
 * styles, so the tests do not depend on how the styles are attached.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  ArticleListSkeleton,
  HomeGridSkeleton,
  LoadingSkeleton,
  QuranListSkeleton,
} from './loading_skeleton';

function style(el: Element) {
  return getComputedStyle(el);
}

describe('loading placeholders', () => {
  // The last two columns are the item count and the block total, written as items times blocks per
  // item. The total is counted over the whole render, so 6 * 5 = 30 also fails if a stray block
  // appears outside the cards.
  it.each([
    ['article list', <ArticleListSkeleton key="a" />, 'article-card-skeleton', 6, 6 * 5],
    ['home grid', <HomeGridSkeleton key="h" />, 'home-grid-item-skeleton', 9, 9 * 3],
    ['surah list', <QuranListSkeleton key="q" />, 'quran-surah-tile-skeleton', 12, 12 * 4],
  ])('the %s holds its fixed number of items', (_name, element, itemId, items, blocks) => {
    render(element);
    expect(screen.getAllByTestId(itemId)).toHaveLength(items);
    expect(screen.getAllByTestId('skeleton-block')).toHaveLength(blocks);
  });

  it('a block without a corner radius has corners of radius 6; sizes are kept', () => {
    render(<LoadingSkeleton width={90} height={80} />);
    const block = screen.getByTestId('skeleton-block');
    expect(style(block).borderRadius).toBe('6px');
    expect(style(block).width).toBe('90px');
    expect(style(block).height).toBe('80px');
  });

  it('an infinite width fills the row; screen shares follow the window width', () => {
    // Covers the width forms other than a plain pixel number. The explicit radius of 0 also shows
    // that zero is kept and not replaced by the default of 6.
    render(
      <>
        <LoadingSkeleton width={Infinity} height={14} />
        <LoadingSkeleton width="35vw" height={12} borderRadius={0} />
      </>,
    );
    const [full, share] = screen.getAllByTestId('skeleton-block');
    expect(style(full!).width).toBe('100%');
    expect(style(share!).width).toBe('35vw');
    expect(style(share!).borderRadius).toBe('0px');
  });

  it('the article card places the picture, then four bars of the given sizes', () => {
    render(<ArticleListSkeleton />);
    const card = screen.getAllByTestId('article-card-skeleton')[0]!;
    const blocks = within(card).getAllByTestId('skeleton-block');
    // Blocks are compared in document order, so the picture must come first in the markup. The
    // search stays within the first card because the list repeats the same blocks.
    expect(blocks.map((b) => [style(b).width, style(b).height])).toEqual([
      ['90px', '80px'],
      ['100%', '14px'],
      ['100%', '14px'],
      ['35vw', '12px'],
      ['25vw', '11px'],
    ]);
    expect(style(blocks[0]!).borderRadius).toBe('8px');
  });

  it('the grid tile is a 72 circle with two short bars', () => {
    render(<HomeGridSkeleton />);
    const tile = screen.getAllByTestId('home-grid-item-skeleton')[0]!;
    const blocks = within(tile).getAllByTestId('skeleton-block');
    // A radius of 36 is half of 72, which makes the first block a circle.
    expect(blocks.map((b) => [style(b).width, style(b).height, style(b).borderRadius])).toEqual([
      ['72px', '72px', '36px'],
      ['56px', '11px', '4px'],
      ['40px', '11px', '4px'],
    ]);
  });

  it('every block pulses with the eased two-second cycle', () => {
    render(<LoadingSkeleton width={10} height={10} />);
    const animation = style(screen.getByTestId('skeleton-block')).animation;
    // One pass lasts a second, and `alternate` plays the next one backwards, so a full pulse takes
    // two. The parts are matched separately because the computed value can also hold other text,
    // such as the keyframes' name.
    expect(animation).toContain('1s');
    expect(animation).toContain('cubic-bezier(0.42, 0, 0.58, 1)');
    expect(animation).toContain('infinite');
    expect(animation).toContain('alternate');
  });
});
