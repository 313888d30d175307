// The benchmark table of the repository: the service's benchmark prints it alone, and the app's
// runner prints the rows of every benchmark, the service's included, in one.
import fs from 'node:fs';

/** One figure of the benchmark table: a measurement beside its floor measured in the same run. */
export interface BenchRow {
  /** What was measured. */
  figure: string;
  /** The measured value, in `unit`. */
  value: number;
  unit: string;
  /** The floor measured in the same run, in the same unit; null when the figure has none (a size). */
  floor: number | null;
  /** What the floor is. */
  floorName: string;
  /** The goal as the reader sees it, for example "<= 2x floor" or "<= 150 kB". */
  goal: string;
  /** Whether the goal holds. */
  holds: boolean;
  /** For a row whose goal may not hold: where its time went, measured in the same run. */
  why?: string;
}

/** A row that compares its value with `ratio` times its floor measured in the same run. */
type RatioRow = (
  figure: string,
  value: number,
  unit: string,
  floor: number,
  floorName: string,
  ratio: number,
) => BenchRow;

function ratioRowOf(sign: '<=' | '>='): RatioRow {
  return (figure, value, unit, floor, floorName, ratio) => ({
    figure,
    value,
    unit,
    floor,
    floorName,
    goal: `${sign} ${ratio}x floor`,
    holds: sign === '<=' ? value <= floor * ratio : value >= ratio * floor,
  });
}

/** A row whose goal is to stay at most `ratio` times its floor (a time, a size). */
export const ratioAtMostRow = ratioRowOf('<=');

/** A row whose goal is to reach at least `ratio` times its floor (a rate). */
export const ratioAtLeastRow = ratioRowOf('>=');

/** A value with as many decimals as its size needs. */
function formatValue(value: number, unit: string): string {
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

function ratioOf(row: BenchRow): string {
  if (row.floor === null || row.floor === 0) return '-';
  return `${(row.value / row.floor).toFixed(2)}x`;
}

/** The rows as one table: figure, value, floor, ratio, goal and whether it holds. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['Figure', 'Value', 'Floor', 'Ratio', 'Goal', 'Holds'];
  const cells = rows.map((row) => [
    row.figure,
    formatValue(row.value, row.unit),
    row.floor === null
      ? `- (${row.floorName})`
      : `${formatValue(row.floor, row.unit)} (${row.floorName})`,
    ratioOf(row),
    row.goal,
    row.holds ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column]!.length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  const table = [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)];
  const short = rows.filter((row) => !row.holds && row.why !== undefined);
  if (short.length === 0) return table.join('\n');
  return [
    ...table,
    '',
    'Why the rows that fall short do:',
    ...short.map((row) => `- ${row.figure}: ${row.why}`),
  ].join('\n');
}

/** Writes the rows as JSON, for a runner that prints several benchmarks in one table. */
export function writeRows(file: string, rows: readonly BenchRow[]): void {
  fs.writeFileSync(file, `${JSON.stringify(rows, null, 2)}\n`);
}
