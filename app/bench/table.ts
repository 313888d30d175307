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
