import { MONTH_ABBREVIATIONS, pad2, parseIsoDateTime } from '../../core/utils/date_time';

/**
 * A note's change time as it is stored, without conversion: "05 Mar 2025  14:07" (two blanks
 * before the time). A text that is not a date and time is shown unchanged.
 */
export function _formatDate(text: string): string {
  const t = parseIsoDateTime(text);
  if (t === null) return text;
  return `${pad2(t.day)} ${MONTH_ABBREVIATIONS[t.month - 1] ?? ''} ${t.year}  ${pad2(t.hour)}:${pad2(t.minute)}`;
}
