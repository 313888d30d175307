import { describeValue, readInteger, type ValueWording } from '../../core/utils/value_readers';

/** A category field given in a row or a service object: column or key name to value. */
export type CategoryMap = Readonly<Record<string, unknown>>;

export interface CategoryFields {
  id: number;
  parentId?: number | null;
  name: string;
  nameEn?: string | null;
  slug: string;
  icon?: string | null;
  sortOrder?: number | null;
  children?: readonly CategoryModel[];
}

// A refused value is named by a phrase and, when it is not an object, its JSON text.
const WORDING: ValueWording = { phrases: true, showValue: true };

/** The first of the keys whose value is present and not null; undefined when none is. */
function firstPresent(map: CategoryMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function requiredText(map: CategoryMap, keys: readonly string[]): string {
  const value = firstPresent(map, keys);
  if (value === undefined) throw new TypeError(`A category needs ${keys.join(' or ')}`);
  if (typeof value !== 'string') {
    throw new TypeError(
      `A category's ${keys.join(' / ')} must be a text, not ${describeValue(value, WORDING)}`,
    );
  }
  return value;
}

function optionalText(map: CategoryMap, keys: readonly string[]): string | null {
  const value = firstPresent(map, keys);
  if (value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(
      `A category's ${keys.join(' / ')} must be a text, not ${describeValue(value, WORDING)}`,
    );
  }
  return value;
}

/** An integer number held exactly; a text is not converted. */
function wholeNumber(value: unknown, key: string): number {
  const read = readInteger(value);
  if (read === null) {
    throw new TypeError(
      `A category's ${key} must be a whole number, not ${describeValue(value, WORDING)}`,
    );
  }
  return read;
}

/** One category of the two-level tree. */
export class CategoryModel {
  readonly id: number;
  readonly parentId: number | null;
  readonly name: string;
  readonly nameEn: string | null;
  readonly slug: string;
  /** The icon name as the service sends it, matched by substring on the home grid. */
  readonly icon: string | null;
  readonly sortOrder: number | null;
  readonly children: readonly CategoryModel[];

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.parentId = fields.parentId ?? null;
    this.name = fields.name;
    this.nameEn = fields.nameEn ?? null;
    this.slug = fields.slug;
    this.icon = fields.icon ?? null;
    this.sortOrder = fields.sortOrder ?? null;
    this.children = fields.children ?? [];
  }

  /**
   * Builds a category from a service object or a `local_categories` row. Where two keys are
   * named, the first present and non-null one wins. Throws a TypeError naming the field when
   * `category_id`, the name or the slug is missing, or a value has the wrong type.
   */
  static fromJson(map: CategoryMap): CategoryModel {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`A category must be an object, not ${describeValue(map, WORDING)}`);
    }
    const parent = map.parent_id;
    const sort = map.sort_order;
    if (
      sort !== undefined &&
      sort !== null &&
      (typeof sort !== 'number' || !Number.isFinite(sort))
    ) {
      throw new TypeError(
        `A category's sort_order must be a number, not ${describeValue(sort, WORDING)}`,
      );
    }
    const children = map.children;
    if (children !== undefined && children !== null && !Array.isArray(children)) {
      throw new TypeError(
        `A category's children must be a list, not ${describeValue(children, WORDING)}`,
      );
    }
    return new CategoryModel({
      id: wholeNumber(map.category_id, 'category_id'),
      parentId: parent === undefined || parent === null ? null : wholeNumber(parent, 'parent_id'),
      name: requiredText(map, ['category_name', 'name']),
      nameEn: optionalText(map, ['category_name_en', 'name_en']),
      slug: requiredText(map, ['category_slug', 'slug']),
      icon: optionalText(map, ['nav_icon', 'icon']),
      sortOrder: typeof sort === 'number' ? Math.trunc(sort) : null,
      children: ((children ?? []) as unknown[]).map((child) =>
        CategoryModel.fromJson(child as CategoryMap),
      ),
    });
  }

  /** A `local_categories` row: the same rule as `fromJson`. */
  static fromSqlite(row: CategoryMap): CategoryModel {
    return CategoryModel.fromJson(row);
  }
}
