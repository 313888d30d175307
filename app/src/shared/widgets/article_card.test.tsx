/*
 * Tests the article list card in two parts: the date text on its own, then the rendered card. The
 * card tests build an article from a database-style row, render it and look at the title, the
 * picture address and the placeholder. Origin and language are settings shared between tests, so
 * they are put back after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import { LangUtil } from '../../core/utils/lang_util';
import { ArticleModel } from '../models/article_model';
import { _formatDate, ArticleCard } from './article_card';

/**
 * The given fields are spread last, so a test overrides just the columns it cares about, such as a
 * null thumbnail.
 */
function article(fields: Record<string, unknown> = {}) {
  return ArticleModel.fromSqlite({
    article_id: 1,
    slug: 'sholat-dhuha',
    title: 'Keutamaan Sholat Dhuha',
    title_en: 'The Virtue of the Dhuha Prayer',
    category_id: 2,
    created_at: '2024-03-05T10:00:00',
    thumbnail: 'dhuha.jpg',
    ...fields,
  });
}

describe('ArticleCard._formatDate', () => {
  // Without a zone the written day is kept. With one, 01:30 at +07:00 is 18:30 UTC on the day
  // before, and 20:00 at -0500 is 01:00 UTC on the day after.
  it.each([
    ['2024-03-05T10:00:00', '05 Mar 2024'],
    ['2024-03-05 10:00:00', '05 Mar 2024'],
    ['2024-03-05', '05 Mar 2024'],
    ['2024-12-31T23:59:59.999', '31 Dec 2024'],
    // A zone makes it UTC: the offset moves the day.
    ['2024-03-05T23:30:00Z', '05 Mar 2024'],
    ['2024-03-05T01:30:00+07:00', '04 Mar 2024'],
    ['2024-03-05T20:00:00-0500', '06 Mar 2024'],
    ['2024-01-09T00:00:00.000Z', '09 Jan 2024'],
    ['2024-02-29T12:00:00Z', '29 Feb 2024'],
  ])('%s shows as %s', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });

  // Besides missing text and plain words, impossible values are refused rather than rolled over:
  // month 13, 29 February in a year that is not a leap year, and hour 25.
  it.each([
    [null],
    [undefined],
    [''],
    ['kemarin'],
    ['2024-13-01'],
    ['2023-02-29'],
    ['2024-03-05T25:00'],
  ])('%s shows nothing', (text) => {
    expect(_formatDate(text)).toBe('');
  });
});

describe('ArticleCard', () => {
  beforeEach(() => {
    // A fixed origin makes the full picture address below predictable.
    AppConstants.setOriginForTest('http://127.0.0.1:9');
  });
  afterEach(() => {
    AppConstants.setOriginForTest(null);
    LangUtil.setForTest('id');
  });

  it('shows the title, the date and the thumbnail from the service; a tap runs onTap', () => {
    const onTap = vi.fn();
    render(<ArticleCard article={article()} onTap={onTap} />);
    expect(screen.getByText('Keutamaan Sholat Dhuha')).toBeInTheDocument();
    expect(screen.getByText('05 Mar 2024')).toBeInTheDocument();
    // The picture has an empty alt, which takes away its img role, so it is found by selector
    // instead of by role.
    const img = screen.getByTestId('article-card').querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://127.0.0.1:9/uploads/thumbnails/dhuha.jpg');
    expect(img?.getAttribute('loading')).toBe('lazy');
    fireEvent.click(screen.getByTestId('article-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the English title when English is chosen', () => {
    LangUtil.setForTest('en');
    render(<ArticleCard article={article()} onTap={() => {}} />);
    expect(screen.getByText('The Virtue of the Dhuha Prayer')).toBeInTheDocument();
  });

  it.each([[null], ['']])('a thumbnail of %j shows the placeholder without a picture', (thumb) => {
    render(<ArticleCard article={article({ thumbnail: thumb })} onTap={() => {}} />);
    expect(screen.getByTestId('article-thumb-placeholder')).toBeInTheDocument();
    expect(screen.getByTestId('article-card').querySelector('img')).toBeNull();
  });

  it('a picture that fails to load gives way to the placeholder', () => {
    render(<ArticleCard article={article()} onTap={() => {}} />);
    const img = screen.getByTestId('article-card').querySelector('img')!;
    // The error event is fired by hand, so the outcome does not depend on a real request.
    fireEvent.error(img);
    expect(screen.getByTestId('article-thumb-placeholder')).toBeInTheDocument();
    expect(screen.getByTestId('article-card').querySelector('img')).toBeNull();
  });
});
