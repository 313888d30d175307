// A Chromium page of the app built with its test pages, against the real service, with a
// signed-in member: shared by the notes and the forum benchmarks.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { activeMember, signIn, startTestServer, type TestServer } from '../../server/test/helpers';

// The app built with its test pages; COMMUNITY_BENCH_APP_DIR names another build of it.
const appDir = process.env.COMMUNITY_BENCH_APP_DIR ?? resolve(import.meta.dirname, '../dist-e2e');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface CommunityPage {
  service: TestServer;
  page: Page;
  member: { userId: number; email: string };
  close(): Promise<void>;
}

/** The service with a signed-in member, and the harness page open in a phone-sized Chromium. */
export async function openCommunityPage(): Promise<CommunityPage> {
  if (!existsSync(resolve(appDir, 'harness/notes.html'))) {
    execFileSync('npm', ['run', 'build:e2e'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: 'ignore',
    });
  }
  const service = await startTestServer({ appDir });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    const member = await activeMember(service.ctx);
    const session = await signIn(service.url, member.email, member.password);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${service.url}/harness/notes.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(([t, r, u]) => window.notesHarness.saveSession(t, r, u), [
      session.token,
      session.refToken,
      session.user,
    ] as const);
    const opened = browser;
    return {
      service,
      page,
      member,
      async close() {
        await opened.close();
        await service.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await service.close();
    throw error;
  }
}
