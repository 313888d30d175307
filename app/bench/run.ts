import { resolve } from 'node:path';
import { measureChunks } from './chunks';
import { runArticlesBench } from './articles';
import { runSyncBench } from './sync';
import { runNotesBench } from './notes';
import { runForumBench } from './forum';
import type { BenchRow } from './table';

const budgetBytes = 150 * 1024;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const report = measureChunks(resolve(import.meta.dirname, '../dist'));
console.log('Bundle sizes (gzip, level 9)');
console.log(
  `  first route (start-up, splash, sign-in): ${kb(report.firstRoute.gzipBytes)}` +
    ` of ${kb(budgetBytes)} budget -> ${report.firstRoute.gzipBytes <= budgetBytes ? 'within' : 'OVER'}`,
);
console.log('  screen chunks (what each screen adds beyond the first route):');
for (const s of report.screens) {
  const note = s.inFirstRoute ? ' (part of the first route)' : '';
  console.log(`    ${s.src.padEnd(48)} ${kb(s.gzipBytes)}${note}`);
}

console.log('');
await runSyncBench();

console.log('');
await runArticlesBench();

function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const floor =
      r.floor === null ? '' : ` | floor ${r.floor.toFixed(1)} ${r.unit} (${r.floorName})`;
    const extra = r.floor === null ? ` (${r.floorName})` : '';
    console.log(
      `  ${r.figure}: ${r.value.toFixed(1)} ${r.unit}${floor}${extra} | goal ${r.goal} -> ${r.holds ? 'holds' : 'NOT met'}`,
    );
  }
}

console.log('');
console.log('Notes list (Chromium)');
printRows(await runNotesBench());

console.log('');
console.log('Forum discussion (Chromium)');
printRows(await runForumBench());
