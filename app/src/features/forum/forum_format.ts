import { MONTH_ABBREVIATIONS, pad2, parseIsoDateTime, year4 } from '../../core/utils/date_time';

/**
 * A post's time: "5 Mar 2024 · 07:04". Nothing for a missing time; a text that is not an ISO 8601
 * date or date-time is shown as it came.
 */
export function _formatTime(createdAt: string | null | undefined): string {
  if (createdAt == null || createdAt === '') return '';
  const t = parseIsoDateTime(createdAt);
  if (t === null) return createdAt;
  const month = MONTH_ABBREVIATIONS[t.month - 1] ?? '';
  return `${t.day} ${month} ${year4(t.year)} · ${pad2(t.hour)}:${pad2(t.minute)}`;
}
