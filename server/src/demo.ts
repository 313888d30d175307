import { verifyPassword } from './accounts/passwords';
import { hasArticles } from './database/content';
import { metaValue, setMetaValue } from './database/meta';
import { UserStatus, countUsers, createAccount, findUserByEmail } from './accounts/users';
import type { ServerContext } from './context';
import { completeDemoContent, seedingAlone } from './seed/index';
import { DEMO_MEMBER } from './seed/demo_member';

export interface DemoSignIn {
  email: string;
  /** Known only when the account was created now or the password came from DEMO_PASSWORD. */
  password: string | null;
  created: boolean;
}

/** The demo member's password unless DEMO_PASSWORD chooses another; demo data only. */
export const DEFAULT_DEMO_PASSWORD = 'sukmara-demo';

/**
 * Where the seeding of the demo data stands, in `account_meta`: `pending <moment>` from the
 * first start on until every part is written, then `done`.
 */
const SEED_KEY = 'demo_seed';

type SeedState = { kind: 'none' } | { kind: 'pending'; since: Date } | { kind: 'done' };

async function seedState(ctx: ServerContext): Promise<SeedState> {
  const value = await metaValue(ctx.db, SEED_KEY);
  if (value === null) return { kind: 'none' };
  if (value === 'done') return { kind: 'done' };
  const since = new Date(value.replace(/^pending /, ''));
  return { kind: 'pending', since: Number.isNaN(since.getTime()) ? new Date() : since };
}

async function setSeedState(ctx: ServerContext, value: string): Promise<void> {
  await setMetaValue(ctx.db, SEED_KEY, value);
}

/**
 * A data folder without any account is new: it gets the demo content and the demo member. The
 * seeding is resumable: a start that was cut short (killed, or out of disk space) leaves it
 * pending, and every later start completes the parts still missing. The demo member comes
 * last. The demo password is the setting DEMO_PASSWORD (default: DEFAULT_DEMO_PASSWORD).
 */
export async function prepareDemoData(
  ctx: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DemoSignIn> {
  // Services started at once on one new database: the first seeds, the others find it done.
  return seedingAlone(ctx.db, () => prepare(ctx, env));
}

async function prepare(ctx: ServerContext, env: NodeJS.ProcessEnv): Promise<DemoSignIn> {
  const fixed = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD;
  let state = await seedState(ctx);
  // A folder seeded before the state was kept, cut short after its demo member was made.
  const unfinishedEarlier =
    state.kind === 'none' &&
    (await findUserByEmail(ctx.db, DEMO_MEMBER.email)) !== undefined &&
    !(await hasArticles(ctx.db));
  if (state.kind === 'none' && ((await countUsers(ctx.db)) === 0 || unfinishedEarlier)) {
    if (fixed.length < 8) throw new Error('DEMO_PASSWORD must have at least 8 characters');
    const since = new Date();
    await setSeedState(ctx, `pending ${since.toISOString()}`);
    state = { kind: 'pending', since };
  }
  if (state.kind !== 'pending') {
    const member = await findUserByEmail(ctx.db, DEMO_MEMBER.email);
    const known = member && (await verifyPassword(member.password_hash, fixed));
    return { email: DEMO_MEMBER.email, password: known ? fixed : null, created: false };
  }

  await completeDemoContent(ctx, state.since, null);
  let created = false;
  let member = await findUserByEmail(ctx.db, DEMO_MEMBER.email);
  if (!member) {
    if (fixed.length < 8) throw new Error('DEMO_PASSWORD must have at least 8 characters');
    await createAccount(ctx.db, {
      email: DEMO_MEMBER.email,
      fullname: DEMO_MEMBER.fullname,
      password: fixed,
      status: UserStatus.active,
    });
    member = await findUserByEmail(ctx.db, DEMO_MEMBER.email);
    created = true;
  }
  // The demo member's own forum posts, now that the account exists.
  await completeDemoContent(ctx, state.since, DEMO_MEMBER.email);
  await setSeedState(ctx, 'done');
  const known = created || (member && (await verifyPassword(member.password_hash, fixed)));
  return { email: DEMO_MEMBER.email, password: known ? fixed : null, created };
}
