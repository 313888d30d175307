import { resolve } from 'node:path';
import { measureChunks } from './chunks';
import { runArticlesBench } from './articles';
import { runQuranBench } from './quran';
import { runSyncBench } from './sync';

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

console.log('');
console.log('Quran reader and calendar (Chromium)');
for (const row of await runQuranBench()) {
  const floor = row.floor === null ? '' : ` (floor ${row.floor} ${row.unit}: ${row.floorName})`;
  console.log(
    `  ${row.figure}: ${row.value} ${row.unit}${floor}; goal ${row.goal} -> ${row.holds ? 'holds' : 'DOES NOT hold'}`,
  );
}
