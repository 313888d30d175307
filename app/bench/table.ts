/*
 * Re-exports the server bench's table helpers, prints rows to the console, and checks rows read
 * back from JSON text before handing them on under the same type.
 */
import { formatTable, ratioAtMostRow, type BenchRow } from '../../server/bench/table';

export { formatTable, ratioAtMostRow, type BenchRow };

export function printTable(rows: readonly BenchRow[]): void {
  console.log(formatTable(rows));
}

/** Reads rows written by another bench program; anything else in the file is refused. */
export function parseRows(text: string): BenchRow[] {
  const data = JSON.parse(text) as unknown;
  // Takes a bare list or an object holding one under rows; JSON null gives undefined here and
  // fails the next check.
  const list = Array.isArray(data) ? data : (data as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(list)) throw new Error('bench rows: a list of rows was expected');
  return list.map((item: unknown, index) => {
    const row = item as Partial<BenchRow> | null;
    if (
      row === null ||
      typeof row !== 'object' ||
      typeof row.figure !== 'string' ||
      typeof row.value !== 'number' ||
      typeof row.unit !== 'string' ||
      !(row.floor === null || typeof row.floor === 'number') ||
      typeof row.floorName !== 'string' ||
      typeof row.goal !== 'string' ||
      typeof row.holds !== 'boolean' ||
      !(row.why === undefined || typeof row.why === 'string')
    ) {
      // One bad row refuses the whole text; index 0 is reported as row 1.
      throw new Error(`bench rows: row ${index + 1} is not a bench row`);
    }
    return row as BenchRow;
  });
}
