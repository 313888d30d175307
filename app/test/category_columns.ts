/**
 * The columns of a stored category row, in the order the table declares them: written out here,
 * not read from the schema, so that a test comparing against it catches a change of the table.
 */
export const CATEGORY_COLUMNS: readonly string[] = [
  'category_id',
  'parent_id',
  'name',
  'name_en',
  'slug',
  'icon',
  'sort_order',
  'updated_at',
];
