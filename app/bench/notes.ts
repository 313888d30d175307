// The notes list with 5,000 notes of one member, in Chromium (sqlite-wasm in its worker, OPFS):
// from opening the list to its first card painted, beside `getNotes` on the driver alone.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './table';
import { median } from './browser';
import { openCommunityPage } from './community_page';

const NOTE_COUNT = 5_000;
const RUNS = 9;
const GOAL = 1.5;

export async function runNotesBench(): Promise<BenchRow[]> {
  const community = await openCommunityPage();
  try {
    const { page, member } = community;
    await page.evaluate(([u, n]) => window.notesHarness.seedNotes(u, n), [
      member.userId,
      NOTE_COUNT,
    ] as const);
    // Warm-up: the screen's code, the theme and the database pages.
    await page.evaluate(() => window.notesHarness.openNotes());
    await page.evaluate((u) => window.notesHarness.driverGetNotes(u), member.userId);

    const opened: number[] = [];
    const driver: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => window.notesHarness.close());
      driver.push(await page.evaluate((u) => window.notesHarness.driverGetNotes(u), member.userId));
      opened.push(await page.evaluate(() => window.notesHarness.openNotes()));
    }
    const value = median(opened);
    const floor = median(driver);
    return [
      {
        figure: `notes list, ${NOTE_COUNT.toLocaleString('en')} notes: open to first card painted`,
        value,
        unit: 'ms',
        floor,
        floorName: 'getNotes on the driver alone',
        goal: `<= ${GOAL}x floor`,
        holds: value <= GOAL * floor,
      },
    ];
  } finally {
    await community.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runNotesBench().then(
    (rows) => console.table(rows),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
