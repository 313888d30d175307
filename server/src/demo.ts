import { verifyPassword } from './accounts/passwords';
import { UserStatus, countUsers, createAccount, findUserByEmail } from './accounts/users';
import type { ServerContext } from './context';
import { seedDemoContent } from './seed/index';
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
 * A data folder without any account is new: it gets the demo member and the demo content. The
 * demo password is the setting DEMO_PASSWORD (default: DEFAULT_DEMO_PASSWORD).
 */
export async function prepareDemoData(
  ctx: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DemoSignIn> {
  const fixed = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD;
  if (countUsers(ctx.db) > 0) {
    const member = findUserByEmail(ctx.db, DEMO_MEMBER.email);
    const known = member && (await verifyPassword(member.password_hash, fixed));
    return { email: DEMO_MEMBER.email, password: known ? fixed : null, created: false };
  }
  if (fixed.length < 8) {
    throw new Error('DEMO_PASSWORD must have at least 8 characters');
  }
  const password = fixed;
  await createAccount(ctx.db, {
    email: DEMO_MEMBER.email,
    fullname: DEMO_MEMBER.fullname,
    password,
    status: UserStatus.active,
    role: 'member',
  });
  await seedDemoContent(ctx);
  return { email: DEMO_MEMBER.email, password, created: true };
}
