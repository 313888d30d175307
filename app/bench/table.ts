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
}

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
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

export function printTable(rows: readonly BenchRow[]): void {
  console.log(formatTable(rows));
}

/** A row whose goal is a ratio to its floor. */
export function ratioRow(
  figure: string,
  value: number,
  unit: string,
  floor: number,
  floorName: string,
  maxRatio: number,
): BenchRow {
  return {
    figure,
    value,
    unit,
    floor,
    floorName,
    goal: `<= ${maxRatio}x floor`,
    holds: value <= floor * maxRatio,
  };
}

/** Reads rows written by another bench program; anything else in the file is refused. */
export function parseRows(text: string): BenchRow[] {
  const data = JSON.parse(text) as unknown;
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
      typeof row.holds !== 'boolean'
    ) {
      throw new Error(`bench rows: row ${index + 1} is not a bench row`);
    }
    return row as BenchRow;
  });
}
