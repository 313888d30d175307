import { HttpError } from '../http/errors';

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO 8601 date or date-time ("2025-03-01", "2025-03-01T08:30:00.000Z",
 * "2025-03-01T15:30+07:00") into milliseconds since the epoch. A date-time without a zone is
 * taken as UTC, like the service's own timestamps. Answers null for anything else, including
 * dates that do not exist (2025-02-30) and times past 23:59:59.
 */
export function parseIsoTimestamp(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  if (check.getUTCDate() !== day) return null;
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return null;
    const zh = Number(zm[2]);
    const zmin = Number(zm[3] ?? '0');
    if (zh > 14 || zmin > 59) return null;
    offset = (zm[1] === '-' ? -1 : 1) * (zh * 60 + zmin) * 60_000;
  }
  const value = utc - offset;
  return Number.isFinite(value) ? value : null;
}

/** A date-only text ("2025-03-01") that names a real day. */
export function isIsoDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && parseIsoTimestamp(text) !== null;
}

/**
 * The `since` query of the sync calls: absent gives null (everything); otherwise it must be one
 * ISO 8601 timestamp and is answered in the service's own form, so that it compares as text
 * with the stored `updated_at` values.
 */
export function readSince(query: unknown): string | null {
  const value =
    typeof query === 'object' && query !== null
      ? (query as Record<string, unknown>).since
      : undefined;
  if (value === undefined) return null;
  if (typeof value !== 'string') {
    throw new HttpError(400, 'Parameter since hanya boleh dikirim satu kali.');
  }
  const ms = value.length <= 64 ? parseIsoTimestamp(value) : null;
  if (ms === null) {
    throw new HttpError(
      400,
      'Parameter since harus berupa waktu ISO 8601, misalnya 2025-01-31T08:00:00.000Z.',
    );
  }
  return new Date(ms).toISOString();
}

/**
 * A path id: a whole number in decimal. Other texts are refused with 400; a number too large to
 * name any row gives null (the caller answers 404).
 */
export function readPathId(params: unknown, label: string): number | null {
  const value =
    typeof params === 'object' && params !== null
      ? (params as Record<string, unknown>).id
      : undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new HttpError(400, `ID ${label} harus berupa bilangan bulat.`);
  }
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** Posts in a discussion page when the request names no `limit`; the most a page may hold. */
export const PAGE_DEFAULT_POSTS = 40;
export const PAGE_MAX_POSTS = 100;

export interface DiscussionPage {
  /** The page holds the posts just before this post (the newest ones when null). */
  before: number | null;
  limit: number;
}

function queryNumber(query: Record<string, unknown>, name: string, message: string): number | null {
  const value = query[name];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new HttpError(400, message);
  return Number(value);
}

/**
 * The paging of a discussion: `before` (a post id) and `limit` (1 to 100 posts), both optional.
 * A request with neither is not paged (null): it gets the whole discussion.
 */
export function readDiscussionPage(query: unknown): DiscussionPage | null {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const limit = queryNumber(
    q,
    'limit',
    `Parameter limit harus berupa bilangan bulat dari 1 sampai ${PAGE_MAX_POSTS}.`,
  );
  const before = queryNumber(q, 'before', 'Parameter before harus berupa ID post.');
  if (limit === null && before === null) return null;
  if (limit !== null && (limit < 1 || limit > PAGE_MAX_POSTS)) {
    throw new HttpError(
      400,
      `Parameter limit harus berupa bilangan bulat dari 1 sampai ${PAGE_MAX_POSTS}.`,
    );
  }
  return { before, limit: limit ?? PAGE_DEFAULT_POSTS };
}
