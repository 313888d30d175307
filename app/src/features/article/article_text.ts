import { AppConstants } from '../../core/constants';
import { pad2, parseIsoDate, year4 } from '../../core/utils/date_time';

/** The heading of the reader before the article is known. */
export const DEFAULT_ARTICLE_TITLE = 'Artikel';

/**
 * Makes the service's root-relative upload links absolute: `src="/uploads/` and then
 * `href="/uploads/` get the service origin in front of `/uploads/`. Only these two exact forms
 * are rewritten.
 */
export function _fixUrls(html: string, baseUrl: string = AppConstants.baseUrl): string {
  const origin = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return html
    .split('src="/uploads/')
    .join(`src="${origin}/uploads/`)
    .split('href="/uploads/')
    .join(`href="${origin}/uploads/`);
}

/** "05-03-2024"; a text that cannot be read as a date-time is returned unchanged. */
export function _formatDate(text: string | null | undefined): string {
  if (text == null) return '';
  const date = parseIsoDate(text);
  if (date === null) return text;
  return `${pad2(date.day)}-${pad2(date.month)}-${year4(date.year)}`;
}

/** The title bar's text: 31 characters or more are cut to 28 and "...", then upper case. */
export function titleBarText(title: string): string {
  const chars = Array.from(title);
  const short = chars.length >= 31 ? `${chars.slice(0, 28).join('')}...` : title;
  return short.toUpperCase();
}
