/**
 * The member id of a stored user record: a whole number, or its decimal text; 0 when the record
 * carries none (the rows of a member without an id are kept under 0).
 */
export function memberIdOf(record: Readonly<Record<string, unknown>> | null): number {
  const value = record?.user_id;
  const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
}
