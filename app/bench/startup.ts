// The cold start of a signed-in member whose content is stored: from the start of the page to
// the home screen's category grid, beside the splash screen's fixed three seconds.
import { pathToFileURL } from 'node:url';
import { activeMember, signIn } from '@sukmara/server/testing';
import { seedDemoContent } from '../../server/src/seed/index';
// The splash screen's fixed wait before its session check.
const splashDelayMs = 3000;
import { median, withServiceAndBrowser } from './browser';
import { printTable, ratioAtMostRow, type BenchRow } from './table';

const RUNS = 5;
const GOAL = 1.1;

declare global {
  interface Window {
    /** When the home grid first appeared, in ms after the start of the page. */
    homeGridAt?: number;
  }
}

export async function runStartupBench(): Promise<BenchRow[]> {
  return withServiceAndBrowser(async (service, browser) => {
    await seedDemoContent(service.ctx);
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      // The member signed in and synchronised once before.
      const setup = await context.newPage();
      await setup.goto(`${service.url}/harness/sync.html`);
      await setup.waitForSelector('body[data-ready="true"]');
      await setup.evaluate(([t, r]) => window.syncHarness.saveToken(t, r), [
        session.token,
        session.refToken,
      ] as const);
      const first = await setup.evaluate(() => window.syncHarness.sync());
      if (first.log.length > 0) throw new Error(`the sync failed: ${first.log.join('; ')}`);
      await setup.close();

      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const page = await context.newPage();
        await page.goto(`${service.url}/`);
        // Checked on every frame, so the time is taken at the first frame that shows the grid.
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="home-grid"]') !== null &&
            (window.homeGridAt ??= performance.now()) > 0,
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        times.push(await page.evaluate(() => window.homeGridAt!));
        await page.close();
      }
      return [
        ratioAtMostRow(
          `cold start to the home grid, signed in, median of ${RUNS}`,
          median(times),
          'ms',
          splashDelayMs,
          "the splash's fixed wait",
          GOAL,
        ),
      ];
    } finally {
      await context.close();
    }
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await runStartupBench());
}
