/*
 * Runs the admin command line as a separate process and checks its exit code, its output and what
 * it changed in the database. Each test gets a fresh data folder with one pending and one active
 * account, and the folder is deleted afterwards. The child process finds that folder through its
 * environment, and the tests read the result back through a new database connection or through a
 * running service. The last suite starts the command through npm instead, on folders that hold no
 * database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROLES, UserStatus, createAccount, findUserByEmail } from '../src/accounts/users';
import { getRow } from '../src/database/statements';
import {
  databaseEnvironment,
  onPostgres,
  openDatabaseUnderTest,
  signIn,
  startServerUnderTest,
} from './helpers';

/**
 * The promise gives stdout and stderr on success and rejects on a non-zero exit code; the
 * rejection carries the code and both outputs.
 */
const run = promisify(execFile);
/**
 * Taken from the place of this module, so the commands run in the server folder whatever folder
 * the tests were started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dataDir: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sukmara-admin-'));
  const db = await openDatabaseUnderTest(dataDir);
  // Created first and without a status, so it gets id 1 and is pending. The listing test relies on
  // both, and on the next account having id 2.
  await createAccount(db, {
    email: 'baru@example.test',
    fullname: 'Anggota Baru',
    password: 'rahasia123',
  });
  await createAccount(db, {
    email: 'aktif@example.test',
    fullname: 'Anggota Aktif',
    password: 'rahasia123',
    status: UserStatus.active,
  });
  // Closed before a test starts, as the command opens the database from a process of its own.
  await db.close();
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives the exit code and the outputs for failures as well, so tests can check refusals without
 * catching. The child works in the server folder while INIT_CWD names the data folder, against
 * which relative file names are resolved. The database settings are spread last and win over
 * inherited ones.
 */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          SUKMARA_DATA: dataDir,
          INIT_CWD: dataDir,
          ...(await databaseEnvironment(dataDir)),
        },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // For a command that ran and failed, code is its exit code. If the process could not be
    // started it would be a string such as ENOENT, and the comparison with a number would fail.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * Opens a new connection for each look, so it sees what the command's process has stored, and
 * closes it even when the lookup throws.
 */
async function account(email: string) {
  const db = await openDatabaseUnderTest(dataDir);
  try {
    return await findUserByEmail(db, email);
  } finally {
    await db.close();
  }
}

describe('admin commands', () => {
  it('lists the accounts', async () => {
    const { code, stdout } = await admin('users');
    expect(code).toBe(0);
    // Columns are matched by any amount of white space below, so their widths may change but not
    // their order.
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^id\s+email\s+name\s+role\s+status$/);
    expect(lines[1]).toMatch(/^1\s+baru@example\.test\s+Anggota Baru\s+member1\s+pending$/);
    expect(lines[2]).toMatch(/^2\s+aktif@example\.test\s+Anggota Aktif\s+member1\s+active$/);
  });

  it('activates a registered account, which can then sign in', async () => {
    // The address is typed in capitals on purpose: the lookup ignores case, and the output shows
    // the address as stored.
    const { code, stdout } = await admin('activate', 'BARU@example.test');
    expect(code).toBe(0);
    expect(stdout).toContain('baru@example.test is active');
    const server = await startServerUnderTest({ dataDir });
    try {
      const { user } = await signIn(server.url, 'baru@example.test', 'rahasia123');
      expect(user.status).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('blocks an account and ends its sessions', async () => {
    // The service is already running when the command changes the same database, so the block has
    // to take effect without a restart.
    const server = await startServerUnderTest({ dataDir });
    try {
      const session = await signIn(server.url, 'aktif@example.test', 'rahasia123');
      const { code } = await admin('block', 'aktif@example.test');
      expect(code).toBe(0);
      const refresh = await fetch(`${server.url}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ref_token: session.refToken }),
      });
      // The refresh token was issued before the block and has not been used since, so the refusal
      // shows that the session was ended.
      expect(refresh.status).toBe(401);
      // The signIn helper throws on a refused sign-in, with the status in its message.
      await expect(signIn(server.url, 'aktif@example.test', 'rahasia123')).rejects.toThrow(/403/);
    } finally {
      await server.close();
    }
  });

  it("sets each of the app's roles and refuses any other, naming the roles", async () => {
    const set = await admin('role', 'aktif@example.test', 'syaikh');
    expect(set.code).toBe(0);
    expect(set.stdout).toMatch(/now has the role syaikh \(was member1\)/);
    expect((await account('aktif@example.test'))?.role).toBe('syaikh');
    // Run one after another, because each command changes the same account and is read back before
    // the next. Every command starts a process, hence the longer time-out of this test.
    for (const role of ROLES.filter((r) => r !== 'syaikh')) {
      expect((await admin('role', 'aktif@example.test', role)).code, role).toBe(0);
      expect((await account('aktif@example.test'))?.role).toBe(role);
    }

    const refused: Array<[string, RegExp]> = [
      [
        'superuser',
        /unknown role "superuser" \(roles: admin, syaikh, author1, author2, author3, member1, member2, member3/,
      ],
      ['member', /unknown role "member".*"member" is now called "member1"/],
      ['ustadz', /unknown role "ustadz".*"ustadz" is now called "syaikh"/],
      ['Admin', /unknown role "Admin"/],
      ['author4', /unknown role "author4"/],
    ];
    // These can run side by side because none of them should write anything.
    const answers = await Promise.all(
      refused.map(([role]) => admin('role', 'aktif@example.test', role)),
    );
    answers.forEach((bad, i) => {
      expect(bad.code, refused[i]![0]).toBe(1);
      expect(bad.stderr).toMatch(refused[i]![1]);
    });
    // The loop above left the account with the last role in the list, and the refused commands
    // must not have changed it. This holds while syaikh is not the last role.
    expect((await account('aktif@example.test'))?.role).toBe(ROLES.at(-1));
  }, 60_000);

  // Exit code 2 stands for a command line that is wrong in itself, 1 for a well-formed command
  // that could not be carried out.
  it.each([
    [['activate', 'siapa@example.test'], 1, /no account with the address siapa@example.test/],
    [['activate'], 2, /e-mail address is missing/],
    [['role', 'aktif@example.test'], 2, /role is missing/],
    [['hapus', 'aktif@example.test'], 2, /unknown command "hapus"/],
    [[], 2, /command is missing/],
    [['users', 'extra'], 2, /too many arguments/],
    [['import'], 2, /content file is missing/],
    [['import', 'tidak-ada.json'], 1, /cannot read .*tidak-ada\.json/],
  ])('refuses %j with exit code %i', async (args, exitCode, message) => {
    const { code, stderr } = await admin(...args);
    expect(code).toBe(exitCode);
    expect(stderr).toMatch(message);
  });

  it('refuses an import file that is not JSON, relative to the caller folder', async () => {
    // The file lies in the data folder while the process runs in the server folder, so it is found
    // only if the name is resolved from the caller's folder.
    fs.writeFileSync(path.join(dataDir, 'rusak.json'), '{"categories": [');
    const { code, stderr } = await admin('import', 'rusak.json');
    expect(code).toBe(1);
    expect(stderr).toMatch(/rusak\.json is not valid JSON/);
  });

  it('refuses a malformed content file and imports nothing', async () => {
    // Valid JSON, but a list where an object with content is expected, so it gets past parsing and
    // fails on its form.
    fs.writeFileSync(path.join(dataDir, 'salah.json'), '[1, 2, 3]');
    const { code, stderr } = await admin('import', 'salah.json');
    expect(code).toBe(1);
    expect(stderr).toMatch(/nothing was imported/);
  });

  it('imports a content file and prints the summary', async () => {
    fs.writeFileSync(
      path.join(dataDir, 'konten.json'),
      JSON.stringify({ categories: [{ slug: 'fiqih', name: 'Fiqih', name_en: 'Jurisprudence' }] }),
    );
    const { code, stdout, stderr } = await admin('import', 'konten.json');
    // Checked before the exit code, so a failed import shows its error text in the test report.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout).toMatch(/categories: 1/);
    const db = await openDatabaseUnderTest(dataDir);
    try {
      expect(await getRow(db, "SELECT name FROM categories WHERE slug = 'fiqih'")).toEqual({
        name: 'Fiqih',
      });
    } finally {
      await db.close();
    }
  });
});

// On PostgreSQL the database is not in the data folder: DATABASE_URL names it.
describe.skipIf(onPostgres)('a data folder without a database', () => {
  const workspace = path.resolve(serverDir, '..');

  it.each([
    ['that does not exist', false],
    ['that is empty', true],
  ])(
    'one that %s is refused in one line naming it and the setting',
    async (_label, exists) => {
      // Placed inside the test's own data folder, so the hook after each test deletes it too.
      const folder = path.join(dataDir, 'bukan-folder-data');
      if (exists) fs.mkdirSync(folder);
      // As the operator types it, through npm from the workspace.
      const { code, stderr } = await run(
        'npm',
        ['run', 'admin', '--', 'activate', 'a@example.test'],
        {
          cwd: workspace,
          env: { ...process.env, SUKMARA_DATA: folder },
        },
      ).then(
        (done) => ({ code: 0, stderr: done.stderr }),
        (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
      );
      expect(code).toBe(1);
      // Comparing the whole list of lines rules out a stack trace or any further output around the
      // message.
      expect(stderr.trim().split('\n')).toEqual([
        `Error: the data folder ${folder} holds no database: set SUKMARA_DATA to the data folder that "npm start" uses`,
      ]);
      // Nothing was made in its place.
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : null).toEqual(exists ? [] : null);
    },
    60_000,
  );
});
