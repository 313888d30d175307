// Every benchmark of the repository, printed as one table: each figure beside its floor measured
// in the same run, the ratio and the goal. A bench module returns its rows; adding one is one
// line in `benches`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runOfflineCheckBench } from './offline_check';
import { runDatabaseBench } from './database';
import { runQuranBench } from './quran';
import { runQuranSearchBench } from './quran_search';
import { runMemberBench } from './member';
import { runSyncBench } from './sync';
import { parseRows, printTable, type BenchRow } from './table';
import { runNotesBench } from './notes';
import { runForumBench } from './forum';
import { runCalendarHomeBench } from './calendar_home';
import { runPrayerTimesBench } from './prayer_times';
import { runLighthouseBench } from './lighthouse';

/**
 * The service's benchmark, run with `--json <file>` so that its rows join this table. When it
 * writes no rows (an older service bench), its own output stays above the table.
 */
function serviceRows(): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'sukmara-bench-'));
  const file = join(dir, 'service.json');
  try {
    const run = spawnSync('npm', ['run', 'bench', '-w', 'server', '--', '--json', file], {
      cwd: resolve(import.meta.dirname, '../..'),
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (run.status !== 0) {
      console.error(`The service benchmark failed (exit ${String(run.status)}).`);
      return [];
    }
    if (!existsSync(file)) {
      console.error('The service benchmark wrote no rows: its figures are above.');
      return [];
    }
    return parseRows(readFileSync(file, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const benches: readonly (() => BenchRow[] | Promise<BenchRow[]>)[] = [
  runMemberBench,
  runLighthouseBench,
  runSyncBench,
  () => runDatabaseBench(),
  runQuranBench,
  runQuranSearchBench,
  runNotesBench,
  runForumBench,
  runCalendarHomeBench,
  runPrayerTimesBench,
  runOfflineCheckBench,
  serviceRows,
];

const rows: BenchRow[] = [];
for (const bench of benches) rows.push(...(await bench()));
console.log('');
printTable(rows);
if (rows.some((row) => !row.holds)) console.log('\nNO marks a goal that does not hold.');
