import type { Row } from '../../core/database/db_helper';
import { LangUtil } from '../../core/utils/lang_util';

function text(value: Row[string] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A category row's name in the chosen language; a missing name counts as the empty text. */
export function rowLabel(row: Row): string {
  return LangUtil.val(text(row.name) ?? '', text(row.name_en));
}

/** The article list of a category slug. */
export function articlesOf(slug: string): string {
  // Encoded so that a slug holding "&", "#" or "%" still names itself in the query.
  return `/articles?category=${encodeURIComponent(slug)}`;
}
