/*
 * Runs one administrative command against the service's database and sets the process exit status
 * from the outcome. The command word is checked first, then the presence of a database, and only
 * then are the settings loaded and the database opened. Each command checks its own arguments,
 * works through the account, session or import functions, and prints what changed. Failures travel
 * as thrown errors to the single handler at the end, where the error's class selects the message
 * and the status.
 */
import fs from 'node:fs';
import { inTransaction, type Db } from './database/statements';
import path from 'node:path';
import {
  ROLES,
  UserStatus,
  findUserByEmail,
  isRole,
  listUsers,
  setRole,
  setStatus,
  statusName,
  unknownRoleMessage,
  type UserRow,
} from './accounts/users';
import { revokeUserSessions } from './auth/tokens';
import { dataFolderOf, loadConfig, resolveFromCaller } from './config';
import { ImportError, importContent } from './content/import';
import type { ServerContext } from './context';
import { DATABASE_FILE, openDatabase, openPostgresDatabase } from './db';

const USAGE = `Usage: npm run admin -- <command>

Commands:
  users                      list the accounts
  activate <email>           let a registered (or blocked) account sign in
  block <email>              stop an account from signing in and end its sessions
  role <email> <role>        set the account's role (${ROLES.join(', ')})
  import <file.json>         load published content from a content file

The data folder is SUKMARA_DATA (default: the data folder of the workspace).`;

/**
 * Marks a mistake in the command line itself: the final handler prints the usage after the message
 * and exits with 2 instead of 1.
 */
class UsageError extends Error {}

/** The data folder holds no database: said in one line, without the usage. */
class NoDatabaseError extends Error {
  constructor(dataDir: string) {
    super(
      `the data folder ${dataDir} holds no database: set SUKMARA_DATA to the data folder that "npm start" uses`,
    );
  }
}

/**
 * A missing argument is a usage mistake, while an unknown address is an ordinary error without the
 * usage text. The message shows the address trimmed and lower-cased because that is the form the
 * lookup compares.
 */
async function accountOf(ctx: ServerContext, email: string | undefined): Promise<UserRow> {
  if (!email) throw new UsageError('an e-mail address is missing');
  const user = await findUserByEmail(ctx.db, email);
  if (!user) throw new Error(`no account with the address ${email.trim().toLowerCase()}`);
  return user;
}

function expectArgs(args: string[], count: number, command: string): void {
  if (args.length > count) {
    throw new UsageError(`too many arguments for "${command}": ${args.slice(count).join(' ')}`);
  }
}

function printUsers(users: UserRow[]): void {
  if (users.length === 0) {
    console.log('No accounts.');
    return;
  }
  const rows = [
    ['id', 'email', 'name', 'role', 'status'],
    ...users.map((u) => [String(u.user_id), u.username, u.fullname, u.role, statusName(u.status)]),
  ];
  // Each column is as wide as its longest cell, headings included: ids 7 and 12 give width 2, but
  // id 1234 gives 4.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    // An absent command is an error with status 2, whereas asking for help prints the same text to
    // standard output and succeeds.
    if (!command) throw new UsageError('a command is missing');
    console.log(USAGE);
    return;
  }
  // Keep this list in step with the switch below: a name only here would do nothing and still exit
  // with 0, and a case only there could not be reached.
  const commands = ['users', 'activate', 'block', 'role', 'import'];
  if (!commands.includes(command)) throw new UsageError(`unknown command "${command}"`);

  // The commands work on the database of a service that has started before: a folder without
  // one is the wrong folder, and nothing is made in it. A PostgreSQL database (DATABASE_URL) is
  // the one the service's instances share.
  const dataDir = dataFolderOf();
  const onPostgres = (process.env.DATABASE_URL ?? '').trim() !== '';
  // With PostgreSQL there is no local file to look for, so the check applies only when
  // DATABASE_URL is unset or blank.
  if (!onPostgres && !fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new NoDatabaseError(dataDir);
  }
  const config = loadConfig();
  const db: Db = config.databaseUrl
    ? await openPostgresDatabase(config.databaseUrl, 2)
    : openDatabase(config.dataDir);
  const ctx: ServerContext = { db, config };
  try {
    switch (command) {
      case 'users':
        expectArgs(args, 0, command);
        printUsers(await listUsers(db));
        break;
      case 'activate': {
        expectArgs(args, 1, command);
        const user = await accountOf(ctx, args[0]);
        await setStatus(db, user.user_id, UserStatus.active);
        // `user` was read before the write, so its status is still the previous one.
        console.log(`${user.username} is active (was ${statusName(user.status)}).`);
        break;
      }
      case 'block': {
        expectArgs(args, 1, command);
        const user = await accountOf(ctx, args[0]);
        // One transaction keeps the block and the end of the sessions together: if the revocation
        // fails, the status change is undone too.
        await inTransaction(db, async () => {
          await setStatus(db, user.user_id, UserStatus.blocked);
          await revokeUserSessions(db, user.user_id);
        });
        console.log(
          `${user.username} is blocked (was ${statusName(user.status)}); its sessions ended.`,
        );
        break;
      }
      case 'role': {
        expectArgs(args, 2, command);
        const user = await accountOf(ctx, args[0]);
        const role = args[1]?.trim();
        if (!role) throw new UsageError('a role is missing');
        // The match is case-sensitive: `Admin` is refused, and the former name `member` is refused
        // with a hint naming `member1`.
        if (!isRole(role)) throw new Error(unknownRoleMessage(role));
        await setRole(db, user.user_id, role);
        console.log(`${user.username} now has the role ${role} (was ${user.role}).`);
        break;
      }
      case 'import': {
        expectArgs(args, 1, command);
        const file = args[0];
        if (!file) throw new UsageError('the content file is missing');
        const resolved = resolveFromCaller(file);
        let text: string;
        try {
          text = fs.readFileSync(resolved, 'utf8');
        } catch (err) {
          throw new Error(`cannot read ${resolved}: ${(err as Error).message}`);
        }
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch (err) {
          throw new Error(`${resolved} is not valid JSON: ${(err as Error).message}`);
        }
        // The content file's own folder is passed as the base directory, not the folder the
        // command was started in.
        const summary = await importContent(ctx, json, { baseDir: path.dirname(resolved) });
        console.log(`Imported ${resolved}:`);
        for (const [key, value] of Object.entries(summary)) console.log(`  ${key}: ${value}`);
        break;
      }
    }
  } finally {
    // Runs after failed commands as well; setting `process.exitCode` does not end the process, so
    // a connection left open could keep it running.
    await db.close();
  }
}

// Status 0 means done, 2 a mistyped command line, and 1 any other failure, a missing database
// included.
run(process.argv.slice(2)).then(
  () => {
    process.exitCode = 0;
  },
  (err: unknown) => {
    if (err instanceof UsageError) {
      console.error(`Error: ${err.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else if (err instanceof ImportError) {
      console.error(`Import refused, nothing was imported: ${err.message}`);
      process.exitCode = 1;
    } else {
      console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    }
  },
);
