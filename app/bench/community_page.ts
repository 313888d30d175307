// A Chromium page of the app built with its test pages, against the real service, with a
// signed-in member: shared by the notes and the forum benchmarks.
import { chromium, type Browser, type Page } from '@playwright/test';
import { activeMember, signIn, startTestServer, type TestServer } from '@sukmara/server/testing';
import { chromiumLaunchOptions } from '../test/chromium';
import { appDir, ensureTestBuild } from './browser';

export interface CommunityPage {
  service: TestServer;
  page: Page;
  member: { userId: number; email: string };
  close(): Promise<void>;
}

/** The service with a signed-in member, and the harness page open in a phone-sized Chromium. */
export async function openCommunityPage(): Promise<CommunityPage> {
  ensureTestBuild();
  const service = await startTestServer({ appDir });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch(chromiumLaunchOptions());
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
