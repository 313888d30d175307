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
}

function shown(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The rows as a plain-text table: figure | value | floor | ratio | goal | holds. */
export function formatTable(rows: readonly BenchRow[]): string {
  const head = ['figure', 'value', 'floor', 'ratio', 'goal', 'holds'];
  const cells = rows.map((r) => [
    r.figure,
    shown(r.value, r.unit),
    r.floor === null ? '-' : `${shown(r.floor, r.unit)} (${r.floorName})`,
    r.floor === null || r.floor === 0 ? '-' : `${(r.value / r.floor).toFixed(2)}x`,
    r.goal,
    r.holds ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: string[]) =>
    c.map((text, i) => (i === 1 ? text.padStart(widths[i]!) : text.padEnd(widths[i]!))).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}

/** Writes the rows as JSON, for a runner that prints several benchmarks in one table. */
export function writeRows(file: string, rows: readonly BenchRow[]): void {
  fs.writeFileSync(file, `${JSON.stringify(rows, null, 2)}\n`);
}
