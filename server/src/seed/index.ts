import crypto from 'node:crypto';
import { hasCategories } from '../database/content';
import { PostgresDatabase } from '../database/postgres';
import type { Db } from '../database/statements';
import { UserStatus, createAccount, findUserByEmail } from '../accounts/users';
import { importContent } from '../content/import';
import type { ServerContext } from '../context';
import { DEMO_MEMBER } from './demo_member';
import { demoContent, FORUM_MEMBERS } from './demo_content';
import { seedQuran } from './quran';

/**
 * Writes whatever part of the demo content is missing: the whole Quran, the forum's writers,
 * then the category tree with its articles and pictures, the calendar events and the forum
 * topics, built for the moment `now` the seeding began. Every part is written by its key (a
 * slug, an address, a file's bytes), so a run that was cut short is completed by the next one
 * and a complete one changes nothing, as long as `now` is the same.
 */
export async function completeDemoContent(
  ctx: ServerContext,
  now: Date,
  demoMember: string | null,
): Promise<void> {
  await seedQuran(ctx.db);
  for (const member of FORUM_MEMBERS) {
    if (await findUserByEmail(ctx.db, member.email)) continue;
    // Nobody signs in as these writers: their password is random and never shown.
    await createAccount(ctx.db, {
      email: member.email,
      fullname: member.fullname,
      password: crypto.randomBytes(24).toString('base64url'),
      role: member.role,
      status: UserStatus.active,
    });
  }
  await importContent(ctx, demoContent(now, demoMember));
}

/**
 * Runs the seeding `work` while no other service on the database seeds: services started at once
 * on one new PostgreSQL database seed it once, the later ones finding what the first wrote. An
 * SQLite file has one service.
 */
export function seedingAlone<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db instanceof PostgresDatabase ? db.alone('seeding', work) : work();
}

/**
 * Fills a new data folder with demo content: the whole Quran, the category tree with its
 * articles and pictures, calendar events around today, and forum topics written by a few
 * members. The content is written only into a service that has none of it yet, so running it
 * again, or on a service whose content an administrator imported, changes nothing.
 */
export async function seedDemoContent(ctx: ServerContext): Promise<void> {
  await seedingAlone(ctx.db, async () => {
    await seedQuran(ctx.db);
    if (await hasCategories(ctx.db)) return;
    const demoMember = (await findUserByEmail(ctx.db, DEMO_MEMBER.email))
      ? DEMO_MEMBER.email
      : null;
    await completeDemoContent(ctx, new Date(), demoMember);
  });
}
